// The refreshes that follow a published change: bytes and time of a small change beside a whole
// refresh, and of a shrink beside whole tables from the same store.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { currentVersion, publish, type ServerStore } from '../../server/store';
import type { TestServer } from '../../server/testing';
import { SERVICE_ROOT } from '../../src/wire';
import { call, TABLES, type SizeFigures } from './refresh-page';

/** Counts the bytes the server writes for service answers, headers included. */
function countBytes(server: Server): { reset(): void; readonly total: number } {
  let total = 0;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.startsWith(SERVICE_ROOT)) return;
    const before = req.socket.bytesWritten;
    res.on('finish', () => (total += req.socket.bytesWritten - before));
  });
  return {
    reset: () => (total = 0),
    get total() {
      return total;
    },
  };
}

export interface LaterVersions {
  /** Every hundredth contact renamed. */
  readonly small: string;
  /** A tenth of the contacts, with their links. */
  readonly tenth: string;
  /** The directory the small change led to, again. */
  readonly whole: string;
  remove(): void;
}

/** Directories for the versions after the sample's: each a copy with some contacts changed. */
export async function laterVersions(sampleDir: string): Promise<LaterVersions> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-bench-versions-'));
  const read = (table: string) => JSON.parse(readFileSync(join(sampleDir, `${table}.json`), 'utf8')) as Record<string, unknown>[];
  const write = (name: string, tables: Record<string, Record<string, unknown>[]>) => {
    const out = join(dir, name);
    mkdirSync(out);
    for (const table of [...TABLES, 'event']) writeFileSync(join(out, `${table}.json`), JSON.stringify(tables[table] ?? read(table)));
    return out;
  };
  const contacts = read('contacts');
  const renamed = contacts.map((c, i) => (i % 100 === 0 ? { ...c, name: `${String(c['name'])} Jr` } : c));
  const kept = new Set(renamed.filter((_c, i) => i % 10 === 0).map((c) => c['id']));
  const links = read('associate');
  return {
    small: write('small', { contacts: renamed }),
    tenth: write('tenth', { contacts: renamed.filter((c) => kept.has(c['id'])), associate: links.filter((l) => kept.has(l['C'])) }),
    whole: write('whole', { contacts: renamed }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Publishes the next version from `dir`. */
function publishNext(store: ServerStore, dir: string): void {
  const at = currentVersion(store)!;
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ id: at.id + 1, last_version_id: at.last_version_id + 1 }));
  publish(store, dir);
}

/** From a store holding the sample: a refresh to the version with 1% of the contacts renamed, then a whole refresh of it. */
export async function smallChange(page: Page, server: TestServer, dir: string): Promise<SizeFigures['small']> {
  const bytes = countBytes(server.server.server);
  publishNext(server.store, dir);
  bytes.reset();
  const held = await call(page, 'heldRefresh');
  const heldBytes = bytes.total;
  bytes.reset();
  const full = await call(page, 'fullRefresh');
  return { ms: held.ms, bytes: heldBytes, changes: held.changes, fullMs: full.ms, fullBytes: bytes.total, ok: held.ok && full.ok };
}

/**
 * From a store holding the small change: the refresh to a tenth of the contacts; then, from the
 * same store again, a refresh that takes whole tables to the same tenth.
 */
export async function shrinking(page: Page, store: ServerStore, dirs: LaterVersions): Promise<SizeFigures['shrink']> {
  publishNext(store, dirs.tenth);
  const shrunk = await call(page, 'heldRefresh');
  publishNext(store, dirs.whole);
  const grown = await call(page, 'heldRefresh');
  publishNext(store, dirs.tenth);
  await call(page, 'forgetVersion');
  const whole = await call(page, 'heldRefresh');
  return { ms: shrunk.ms, wholeMs: whole.ms, ok: shrunk.ok && grown.ok && whole.ok };
}
