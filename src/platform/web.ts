import type {
  AnalyticsTracker,
  BackButton,
  ConsoleLog,
  DeviceShell,
  HistoryBack,
  NetworkState,
  OutsideLinks,
  PhotoFiles,
  ShareChannel,
  SharedFile,
  Sharing,
  Timers,
} from './ports';

export class BrowserNetworkState implements NetworkState {
  readonly onDevice = false;
  connectionType(): string {
    return '';
  }
  webViewOnline(): boolean {
    return navigator.onLine;
  }
}

/**
 * The photo cache in a browser: Cache Storage of the origin. `put` stores an entry only once the
 * whole body has been read, so a cut-off download leaves nothing under the photo's name.
 */
export class CachePhotoFiles implements PhotoFiles {
  private readonly cacheName = 'zarvo-photos-v1';
  private readonly objectUrls = new Map<string, string>();

  async exists(name: string): Promise<boolean> {
    const cache = await caches.open(this.cacheName);
    return (await cache.match(this.key(name))) !== undefined;
  }

  async addressOf(name: string): Promise<string> {
    const known = this.objectUrls.get(name);
    if (known) return known;
    const cache = await caches.open(this.cacheName);
    const response = await cache.match(this.key(name));
    if (!response) throw new Error(`no stored photo ${name}`);
    const url = URL.createObjectURL(await response.blob());
    this.objectUrls.set(name, url);
    return url;
  }

  async download(url: string, name: string): Promise<string> {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    const type = response.headers.get('content-type') ?? '';
    if (!type.startsWith('image/')) throw new Error(`${url} is not an image (${type})`);
    const blob = await response.blob();
    const cache = await caches.open(this.cacheName);
    await cache.put(this.key(name), new Response(blob, { headers: { 'content-type': type } }));
    return this.addressOf(name);
  }

  async read(name: string): Promise<{ mime: string; base64: string }> {
    const cache = await caches.open(this.cacheName);
    const response = await cache.match(this.key(name));
    if (!response) throw new Error(`no stored photo ${name}`);
    const blob = await response.blob();
    return { mime: blob.type || 'image/jpeg', base64: base64Of(new Uint8Array(await blob.arrayBuffer())) };
  }

  private key(name: string): string {
    return new URL(`/__photo-cache__/${encodeURIComponent(name)}`, location.origin).href;
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large photo.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const SHARE_ADDRESSES: Record<ShareChannel, (shared: string) => string> = {
  whatsapp: (shared) => `https://wa.me/?text=${encodeURIComponent(shared)}`,
  twitter: (shared) => `https://twitter.com/intent/tweet?text=${encodeURIComponent(shared)}`,
  facebook: (shared) => `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(shared)}`,
};

export class WebSharing implements Sharing {
  constructor(private readonly links: OutsideLinks) {}

  async shareVia(channel: ShareChannel, url: string, text: string): Promise<void> {
    // Facebook's sharer takes the address alone.
    this.links.openExternal(SHARE_ADDRESSES[channel](channel === 'facebook' ? url : `${text} ${url}`));
  }

  async shareSheet(url: string, text: string): Promise<'shared' | 'copied'> {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: text, text, url });
      return 'shared';
    }
    await navigator.clipboard.writeText(`${text}: ${url}`);
    return 'copied';
  }

  /** The Web Share API where it takes files, else a download of the file. */
  async shareFile(file: SharedFile): Promise<'shared' | 'downloaded'> {
    const shared = new File([file.text], file.name, { type: file.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      await navigator.share({ files: [shared], title: file.title });
      return 'shared';
    }
    const url = URL.createObjectURL(shared);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has started by then; the address is only needed until it has.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  }
}

export class WindowLinks implements OutsideLinks {
  openExternal(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** No tracker is bundled for the web; a configured property id only records views locally. */
export class WebAnalytics implements AnalyticsTracker {
  readonly views: string[] = [];
  private started = false;

  async startTrackerWithId(propertyId: string): Promise<void> {
    if (!propertyId) throw new Error('no analytics property id is configured');
    this.started = true;
  }

  async trackView(name: string): Promise<void> {
    if (!this.started) throw new Error('tracker not started');
    this.views.push(name);
  }
}

export class WebDeviceShell implements DeviceShell {
  async ready(): Promise<void> {
    if (document.readyState === 'loading') await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
  }
  async hideSplash(): Promise<void> {}
  // The browser picks the first theme colour whose media query matches.
  async setStatusBarColor(light: string, dark: string): Promise<void> {
    const metas = [...document.querySelectorAll('meta[name="theme-color"]')];
    for (const [i, [media, color]] of [
      ['(prefers-color-scheme: dark)', dark],
      ['all', light],
    ].entries()) {
      const meta = metas[i] ?? document.head.appendChild(document.createElement('meta'));
      meta.setAttribute('name', 'theme-color');
      meta.setAttribute('media', media!);
      meta.setAttribute('content', color!);
    }
  }
  async showStatusBar(): Promise<void> {}
  async enableBackgroundMode(): Promise<void> {}
  reload(): void {
    location.reload();
  }
  /**
   * Once per browser profile: Chromium answers without asking the user, other browsers may ask,
   * and asking again after a refusal only nags.
   */
  async persistStorage(): Promise<void> {
    try {
      if (localStorage.getItem(PERSIST_ASKED) !== null) return;
      localStorage.setItem(PERSIST_ASKED, new Date().toISOString());
    } catch {
      return;
    }
    await navigator.storage?.persist?.().catch(() => false);
  }
  exitApp(): void {}
}

/** Where the web app remembers that it asked for persistent storage. */
export const PERSIST_ASKED = 'zarvo.persistAsked';

/**
 * One history entry of our own while the app has somewhere to step back to: the browser's back
 * takes it and the app steps back instead of leaving. Screens are not addresses, so the entry
 * carries no URL of its own.
 */
export class BrowserHistoryBack implements HistoryBack {
  private held = isOurEntry(history.state);
  private wanted = this.held;
  /** A back of our own is under way; history changes wait for it, as they would land out of order. */
  private leaving = false;
  private handler: () => void = () => undefined;

  constructor() {
    window.addEventListener('popstate', () => {
      if (this.leaving) {
        this.leaving = false;
        this.apply();
        return;
      }
      if (!this.held) return;
      this.held = false;
      this.handler();
    });
  }

  hold(held: boolean): void {
    this.wanted = held;
    this.apply();
  }

  onBack(handler: () => void): void {
    this.handler = handler;
  }

  private apply(): void {
    if (this.leaving || this.wanted === this.held) return;
    this.held = this.wanted;
    if (this.held) {
      history.pushState({ zarvoBack: true }, '');
    } else {
      this.leaving = true;
      history.back();
    }
  }
}

function isOurEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { zarvoBack?: unknown }).zarvoBack === true;
}

export class BrowserTimers implements Timers {
  setTimeout(callback: () => void, ms: number): unknown {
    return setTimeout(callback, ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

export class BrowserConsole implements ConsoleLog {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }
}

/** Ionic's back-button event with priorities, also fired by Android's hardware button. */
export class IonicBackButton implements BackButton {
  constructor(private readonly subscribe: (priority: number, handler: () => void) => unknown) {}
  register(priority: number, handler: () => void): void {
    this.subscribe(priority, handler);
  }
}
