/*
 * Launches headless Chromium for a measurement and tracks the JS heap of a page and its workers. A
 * HeapSampler comes from attach, which wires the DevTools events; start then polls on a timer, and
 * stop ends the polling and hands back the peaks. Commands to a worker travel as JSON text
 * carrying an id, and the answer arrives later as an event that is matched to its waiting callback
 * by that id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromePath } from '../../e2e/harness';

export interface Browser {
  context: BrowserContext;
  page: Page;
  profile: string;
  close(): Promise<void>;
}

/** Headless Chromium on a profile of its own (its own OPFS and HTTP cache), phone-sized. */
export async function openBrowser(profile?: string): Promise<Browser> {
  const dir = profile ?? mkdtempSync(join(tmpdir(), 'zarvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profile: dir,
    close: async () => {
      await context.close();
      // Only a temporary directory made here is deleted, once the context has closed. A caller
      // that passed its own profile keeps it for another start and has to remove it.
      if (!profile) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HeapPeaks {
  /** Highest used JS heap of the page. */
  page: number;
  /** Highest used JS heap of all its workers together. */
  workers: number;
  /** Highest sum of page and workers in one sample. */
  total: number;
  samples: number;
}

/**
 * Samples the used JS heap of a page and of every worker it starts. Workers are reached through
 * the page's own DevTools session (auto-attach without flattening), so the page needs no hook.
 */
export class HeapSampler {
  /**
   * Last heap reading in bytes by DevTools session id; its keys also serve as the list of workers
   * to ask.
   */
  private readonly workers = new Map<string, number>();
  private readonly waiting = new Map<number, (used: number) => void>();
  private nextId = 1;
  private timer: NodeJS.Timeout | undefined;
  private busy = false;
  private peaks: HeapPeaks = { page: 0, workers: 0, total: 0, samples: 0 };

  private constructor(private readonly session: CDPSession) {}

  static async attach(page: Page): Promise<HeapSampler> {
    const session = await page.context().newCDPSession(page);
    const sampler = new HeapSampler(session);
    session.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') sampler.workers.set(e.sessionId, 0);
    });
    session.on('Target.detachedFromTarget', (e) => sampler.workers.delete(e.sessionId));
    session.on('Target.receivedMessageFromTarget', (e) => {
      const message = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number; result?: { value?: unknown } } };
      // Messages without an id are events from the worker, not answers to a command.
      if (message.id === undefined) return;
      const evaluated = message.result?.result?.value;
      // Two answer shapes share this path: an evaluated number sits in result.result.value, a heap
      // reading in result.usedSize. An answer with neither, such as an error, counts as 0.
      sampler.waiting.get(message.id)?.(typeof evaluated === 'number' ? evaluated : (message.result?.usedSize ?? 0));
      sampler.waiting.delete(message.id);
    });
    // Sent after the listeners are in place, so no attach event is missed. Without flattening,
    // worker answers arrive through Target.receivedMessageFromTarget, which the handler above
    // relies on.
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return sampler;
  }

  start(intervalMs = 25): void {
    this.peaks = { page: 0, workers: 0, total: 0, samples: 0 };
    this.timer = setInterval(() => void this.sample(), intervalMs);
  }

  async stop(): Promise<HeapPeaks> {
    clearInterval(this.timer);
    // A run of 10 ms at the default interval ends before the first tick, so this sample gives it a
    // reading.
    await this.sample();
    return { ...this.peaks };
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }

  /** Bytes of WebAssembly memory the workers' store engines hold; it never shrinks, so this is its peak. */
  async wasmBytes(): Promise<number> {
    let total = 0;
    for (const sessionId of this.workers.keys()) {
      const id = this.nextId++;
      const bytes = await new Promise<number>((resolve) => {
        // A worker that stays silent for two seconds adds 0 instead of hanging the sum.
        const timeout = setTimeout(() => resolve(0), 2000);
        this.waiting.set(id, (value) => {
          clearTimeout(timeout);
          resolve(value);
        });
        const message = {
          id,
          method: 'Runtime.evaluate',
          params: { expression: 'globalThis.zarvoWasmBytes?.() ?? 0', returnByValue: true },
        };
        this.session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify(message) }).catch(() => resolve(0));
      });
      total += bytes;
    }
    return total;
  }

  private workerHeap(sessionId: string): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // A worker deep in synchronous work may not answer in time, so its previous reading stands
      // in.
      const timeout = setTimeout(() => resolve(this.workers.get(sessionId) ?? 0), 2000);
      this.waiting.set(id, (used) => {
        clearTimeout(timeout);
        resolve(used);
      });
      this.session
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
        .catch(() => resolve(0));
    });
  }

  private async sample(): Promise<void> {
    // A tick that finds the last sample unfinished is dropped, so slow answers don't pile up.
    if (this.busy) return;
    this.busy = true;
    try {
      const [pageHeap, ...workerHeaps] = await Promise.all([
        this.session.send('Runtime.getHeapUsage').then((r) => r.usedSize),
        ...[...this.workers.keys()].map(async (sessionId) => {
          const used = await this.workerHeap(sessionId);
          this.workers.set(sessionId, used);
          return used;
        }),
      ]);
      const workers = workerHeaps.reduce((a, b) => a + b, 0);
      this.peaks.page = Math.max(this.peaks.page, pageHeap);
      this.peaks.workers = Math.max(this.peaks.workers, workers);
      // Summed per sample, not from the separate peaks: page 30 with workers 5, then page 10 with
      // workers 20, gives peaks of 30 and 20 but a total of 35.
      this.peaks.total = Math.max(this.peaks.total, pageHeap + workers);
      this.peaks.samples++;
    } catch {
      // the page went away between samples
    } finally {
      this.busy = false;
    }
  }
}
