// Test doubles of the device's ports: they record what the app asked for and answer as a test tells them.
import type {
  AnalyticsTracker,
  AnswerHead,
  BodyReader,
  AppUpdates,
  BackButton,
  DeviceShell,
  HistoryBack,
  HttpClient,
  HttpGetOptions,
  HttpResponse,
  NetworkState,
  OutsideLinks,
  PhotoFiles,
  ShareChannel,
  SharedFile,
  Sharing,
  SideMenu,
} from '../platform/ports';

/**
 * The constructor values are public and mutable, and both methods read them at the moment of the
 * call, so a test can change the connection halfway through a case.
 */
export class FakeNetwork implements NetworkState {
  constructor(
    public onDevice = false,
    public type = '',
    public online = true,
  ) {}
  connectionType(): string {
    return this.type;
  }
  webViewOnline(): boolean {
    return this.online;
  }
}

export class FakeAnalytics implements AnalyticsTracker {
  readonly views: string[] = [];
  /**
   * Stays set until the test clears it, so each start fails with this same error.
   * `ScreenWorld.holdTracker` wraps the start, so there the failure comes after the release.
   */
  failStart: Error | undefined;
  async startTrackerWithId(): Promise<void> {
    if (this.failStart) throw this.failStart;
  }
  async trackView(name: string): Promise<void> {
    this.views.push(name);
  }
}

export class FakeLinks implements OutsideLinks {
  readonly opened: string[] = [];
  openExternal(url: string): void {
    this.opened.push(url);
  }
}

export class FakeSharing implements Sharing {
  /**
   * Both `shareVia` and `shareSheet` add here, so the list keeps their relative order; the channel
   * 'sheet' marks the latter.
   */
  readonly shares: { channel: ShareChannel | 'sheet'; url: string; text: string }[] = [];
  sheet: 'shared' | 'copied' = 'shared';
  readonly files: SharedFile[] = [];
  failFile: Error | undefined;
  file: 'shared' | 'downloaded' = 'shared';
  async shareVia(channel: ShareChannel, url: string, text: string): Promise<void> {
    this.shares.push({ channel, url, text });
  }
  async shareSheet(url: string, text: string): Promise<'shared' | 'copied'> {
    this.shares.push({ channel: 'sheet', url, text });
    return this.sheet;
  }
  async shareFile(file: SharedFile): Promise<'shared' | 'downloaded'> {
    // Checked before recording, so a failed share leaves `files` unchanged.
    if (this.failFile) throw this.failFile;
    this.files.push(file);
    return this.file;
  }
}

export class FakePhotoFiles implements PhotoFiles {
  /**
   * Maps a photo's name to the address it was downloaded from; no image bytes are kept.
   */
  readonly stored = new Map<string, string>();
  readonly existsAsked: string[] = [];
  readonly downloads: { url: string; name: string }[] = [];
  failDownload: Error | undefined;

  async exists(name: string): Promise<boolean> {
    this.existsAsked.push(name);
    return this.stored.has(name);
  }
  async addressOf(name: string): Promise<string> {
    return `cache://${name}`;
  }
  async download(url: string, name: string): Promise<string> {
    // Recorded before the failure check, so failed attempts count too. The name enters `stored`
    // after that check, so `exists` doesn't start answering true because of a failed download.
    this.downloads.push({ url, name });
    if (this.failDownload) throw this.failDownload;
    this.stored.set(name, url);
    return `cache://${name}`;
  }
  async read(name: string): Promise<{ mime: string; base64: string }> {
    const stored = this.stored.get(name);
    if (stored === undefined) throw new Error(`no stored photo ${name}`);
    // The "bytes" are the source address itself: a photo stored from 'abc' reads as 'YWJj'. `btoa`
    // throws on characters above U+00FF, so test addresses must stay within Latin-1.
    return { mime: 'image/jpeg', base64: btoa(stored) };
  }
}

export class FakeBackButton implements BackButton {
  readonly handlers: { priority: number; handler: () => void }[] = [];
  register(priority: number, handler: () => void): void {
    this.handlers.push({ priority, handler });
  }
  /** Runs the handler of the highest priority, as the platform does. */
  press(): void {
    // Sorts a copy, because `sort` works in place and would disturb the registration order in
    // `handlers`. The sort is stable, so among priorities 0, 100 and 100 the second registered
    // runs; with no handlers, nothing happens.
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

export class FakeDevice implements DeviceShell {
  /**
   * One list for the recorded calls, so a test can check their order across methods; `ready`
   * leaves no entry.
   */
  readonly calls: string[] = [];
  async ready(): Promise<void> {}
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
  async setStatusBarColor(light: string, dark: string): Promise<void> {
    this.calls.push(`statusBar ${light} ${dark}`);
  }
  async showStatusBar(): Promise<void> {
    this.calls.push('showStatusBar');
  }
  async enableBackgroundMode(): Promise<void> {
    this.calls.push('backgroundMode');
  }
  reload(): void {
    this.calls.push('reload');
  }
  async persistStorage(): Promise<void> {
    this.calls.push('persistStorage');
  }
  exitApp(): void {
    this.calls.push('exitApp');
  }
}

/** Answers by URL from a table the test fills; unknown URLs fail as a lost connection. */
export class FakeHttp implements HttpClient {
  readonly requested: string[] = [];
  readonly answers = new Map<string, HttpResponse | Error>();
  async get(url: string, _options: HttpGetOptions): Promise<HttpResponse> {
    this.requested.push(url);
    const answer = this.answers.get(url);
    if (answer === undefined) throw new Error(`no connection for ${url}`);
    // An `Error` in the table is thrown rather than returned. Entries aren't used up, so a
    // repeated request gets the same outcome.
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /**
   * Goes through `get`, so the request is recorded once and a failure rejects before `read` is
   * called. The body then arrives as a single UTF-8 chunk, an empty one for an empty body.
   */
  async stream(url: string, options: HttpGetOptions, read: (head: AnswerHead) => BodyReader): Promise<void> {
    const answer = await this.get(url, options);
    await (
      await read({ status: answer.status, headers: answer.headers })
    )(new TextEncoder().encode(answer.body));
  }
}

export class FakeSideMenu implements SideMenu {
  open = false;
  async isOpen(): Promise<boolean> {
    return this.open;
  }
  async close(): Promise<boolean> {
    // Kept before the flag is cleared, so the result tells whether this call closed an open menu.
    const was = this.open;
    this.open = false;
    return was;
  }
}

/** The browser's history as the app sees it: whether our entry is held, and a back press. */
export class FakeHistoryBack implements HistoryBack {
  held = false;
  private handler: () => void = () => undefined;
  hold(held: boolean): void {
    this.held = held;
  }
  onBack(handler: () => void): void {
    // Replaces the earlier handler, unlike `FakeAppUpdates`, which keeps them all.
    this.handler = handler;
  }
  /** The browser's back button: takes our entry when there is one, else the page is left. */
  back(): 'stayed' | 'left' {
    if (!this.held) return 'left';
    // Cleared before the handler runs, so a handler that calls `hold(true)` again keeps its new
    // entry.
    this.held = false;
    this.handler();
    return 'stayed';
  }
}

export class FakeAppUpdates implements AppUpdates {
  activations = 0;
  private handlers: (() => void)[] = [];
  onReady(handler: () => void): void {
    this.handlers.push(handler);
  }
  async activate(): Promise<void> {
    this.activations++;
  }
  /** A newer build has been found. */
  ready(): void {
    for (const handler of this.handlers) handler();
  }
}

/** An HTTP client whose answers are streamed by `stream` alone, for a load's own tests. */
export function streamingHttp(stream: HttpClient['stream']): HttpClient {
  // Rejects instead of throwing at once, so a load that wrongly reads whole sees an ordinary
  // failed request.
  return { get: (url) => Promise.reject(new Error(`${url} is streamed here, not read whole`)), stream };
}
