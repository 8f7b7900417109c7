import type { Page } from 'playwright-core';

// The bench page's hook as the sections call it, and the figures a size's refresh gives.

export const TABLES = ['categories', 'contacts', 'associate', 'holidays', 'contents'] as const;
export type Bench = {
  openApp(worker: string): Promise<void>;
  openRaw(): Promise<void>;
  download(parses: number): Promise<Record<string, { chars: number; parseMs: number }>>;
  rowCount(): number;
  appApply(): Promise<{ ms: number; rows: Record<string, number> }>;
  rawApply(variant: string): Promise<{ ms: number; inserted: number }>;
  naive(sample: number): Promise<{ ms: number; rows: number }>;
  fullRefresh(): Promise<{ ms: number; ok: boolean; reason?: string }>;
  heldRefresh(): Promise<{ ms: number; ok: boolean; reason?: string; changes?: number }>;
  forgetVersion(): Promise<void>;
};

/** Calls one method of the bench page's hook; arguments travel as JSON. */
export function call<K extends keyof Bench>(page: Page, method: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(`window.__zarvoBench.${method}(...${JSON.stringify(args)})`) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

export async function openBenchPage(page: Page, url: string, workerFile: string, raw: boolean): Promise<void> {
  await page.goto(`${url}/bench.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await call(page, 'openApp', workerFile);
  if (raw) await call(page, 'openRaw');
}

export interface SizeFigures {
  contacts: number;
  rows: number;
  appMs: number;
  bulkMs: Record<string, number>;
  best: { variant: string; ms: number };
  naive: { sampleRows: number; sampleMs: number; extrapolatedMs: number };
  heap: { page: number; workers: number; total: number; samples: number; wasm: number; refreshMs: number; ok: boolean };
  /** A refresh where 1% of the contacts changed, beside a whole refresh of the same version. */
  small: { ms: number; bytes: number; changes?: number; fullMs: number; fullBytes: number; ok: boolean };
  /** A refresh to a tenth of the contacts, beside a whole-table refresh from the same store. */
  shrink?: { ms: number; wholeMs: number; ok: boolean };
  contactsAnswerBytes: number;
  download: Record<string, { identity: number; gzip: number; parseMs: number }>;
}
