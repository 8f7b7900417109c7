import { rmSync } from 'node:fs';
import { openBrowser, type Browser } from './browser';

/**
 * Resolves once the page's service worker is active: a worker activates only once it holds every file it
 * stores at install, and a browser closed before that would leave the next start waiting on the install.
 */
const WORKER_IDLE = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  while (registration.active?.state !== 'activated') await new Promise((resolve) => setTimeout(resolve, 100));
  return true;
})()`;

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Opens `url` with `hook` run before the page's own scripts, once on a new browser profile and again on the
 * same profile after the first browser exited (with its service worker idle, where `worker`), and reads each
 * start with `read` once `done` holds in the page.
 */
export async function twoStarts<T>(
  url: string,
  hook: string,
  done: string,
  read: (browser: Browser) => Promise<T>,
  worker: boolean,
): Promise<{ first: T; later: T }> {
  const once = async (browser: Browser) => {
    await browser.page.addInitScript({ content: hook });
    await browser.page.goto(url);
    await browser.page.waitForFunction(done, undefined, { timeout: 60000 });
    return read(browser);
  };
  const first = await openBrowser();
  const profile = first.profile;
  try {
    const firstStart = await once(first);
    if (worker) await withTimeout(first.page.evaluate(WORKER_IDLE), 120000, 'the service worker never held all its files');
    await first.context.close();
    const again = await openBrowser(profile);
    try {
      return { first: firstStart, later: await once(again) };
    } finally {
      await again.close();
    }
  } finally {
    await first.context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}
