// Test doubles of the ports: they record what the app asked for and answer as a test tells them.
import type { OpenOptions, QueryResult, SqlConnection, SqlStatement, SqlValue } from '../platform/sqlite';
import type {
  AnalyticsTracker,
  AppUpdates,
  BackButton,
  ConsoleLog,
  DeviceShell,
  Dialogs,
  HistoryBack,
  HttpClient,
  HttpGetOptions,
  HttpResponse,
  LoadingOptions,
  LoadingOverlay,
  NetworkState,
  OutsideLinks,
  PhotoFiles,
  ShareChannel,
  SharedFile,
  Sharing,
  SideMenu,
  Timers,
} from '../platform/ports';
import { Navigation, type ScreenName, type ScreenParams } from '../services/navigation';

export class FakeConsole implements ConsoleLog {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly toasts: string[] = [];
  /** Every overlay shown, with whether it is still up and the "Cancel" it offers, if any. */
  readonly overlays: { message: string; open: boolean; onCancel?: () => void }[] = [];
  /** The actions of every choice offered, in order. */
  readonly choices: (readonly string[])[] = [];
  /** What the user picks at the next choices, in order; "OK" once this runs out. */
  readonly picks: (string | undefined)[] = [];

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }

  async choose(message: string, actions: readonly string[]): Promise<string | undefined> {
    this.alerts.push(message);
    this.choices.push(actions);
    return this.picks.shift();
  }

  async loading(message: string, options: LoadingOptions = {}): Promise<LoadingOverlay> {
    const entry: FakeDialogs['overlays'][number] = { message, open: true, onCancel: options.onCancel };
    this.overlays.push(entry);
    return {
      setMessage: (m: string) => (entry.message = m),
      removeCancel: () => (entry.onCancel = undefined),
      dismiss: async () => {
        entry.open = false;
      },
    };
  }

  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }

  /** Offers shown; each waits until the test takes or drops it. */
  readonly offers: { message: string; action: string; answer(taken: boolean): void }[] = [];

  offer(message: string, action: string): Promise<boolean> {
    return new Promise((answer) => this.offers.push({ message, action, answer }));
  }

  openOverlays(): string[] {
    return this.overlays.filter((o) => o.open).map((o) => o.message);
  }

  /** Taps "Cancel" on the overlay that offers it; false when none does. */
  cancel(): boolean {
    const overlay = this.overlays.find((o) => o.open && o.onCancel);
    overlay?.onCancel?.();
    return overlay !== undefined;
  }
}

/** Timers that fire only when the test advances the clock. */
export class FakeTimers implements Timers {
  private now = 0;
  private nextHandle = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }

  get size(): number {
    return this.pending.size;
  }
}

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
  readonly shares: { channel: ShareChannel | 'sheet'; url: string; text: string }[] = [];
  sheet: 'shared' | 'copied' = 'shared';
  readonly files: SharedFile[] = [];
  failFile: Error | undefined;
  async shareVia(channel: ShareChannel, url: string, text: string): Promise<void> {
    this.shares.push({ channel, url, text });
  }
  async shareSheet(url: string, text: string): Promise<'shared' | 'copied'> {
    this.shares.push({ channel: 'sheet', url, text });
    return this.sheet;
  }
  async shareFile(file: SharedFile): Promise<'shared' | 'downloaded'> {
    if (this.failFile) throw this.failFile;
    this.files.push(file);
    return 'shared';
  }
}

export class FakePhotoFiles implements PhotoFiles {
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
    this.downloads.push({ url, name });
    if (this.failDownload) throw this.failDownload;
    this.stored.set(name, url);
    return `cache://${name}`;
  }
  async read(name: string): Promise<{ mime: string; base64: string }> {
    const stored = this.stored.get(name);
    if (stored === undefined) throw new Error(`no stored photo ${name}`);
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
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

export class FakeDevice implements DeviceShell {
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
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A real connection that also remembers every statement submitted to it, units included. */
export class RecordingSqlConnection implements SqlConnection {
  readonly submitted: SqlStatement[] = [];
  /** Sizes of the units submitted through `transaction`. */
  readonly units: number[] = [];

  constructor(private readonly inner: SqlConnection) {}

  open(options: OpenOptions): Promise<void> {
    return this.inner.open(options);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult> {
    this.submitted.push({ sql, params });
    return this.inner.execute(sql, params);
  }

  transaction(statements: readonly SqlStatement[]): Promise<QueryResult[]> {
    this.submitted.push(...statements);
    this.units.push(statements.length);
    return this.inner.transaction(statements);
  }

  hasRoom(bytes: number): Promise<boolean> {
    return this.inner.hasRoom(bytes);
  }

  /** Forgets what was submitted so far. */
  clear(): void {
    this.submitted.length = 0;
    this.units.length = 0;
  }

  sqlTexts(): string[] {
    return this.submitted.map((s) => s.sql);
  }
}

/** Records navigation for screen tests. */
export class FakeNavigation extends Navigation {
  readonly calls: { op: 'push' | 'setRoot' | 'pop'; screen?: ScreenName; params?: ScreenParams }[] = [];
  stack: ScreenName[] = [];

  async push(screen: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push(screen);
  }
  async setRoot(screen: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    this.stack = [screen];
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    this.stack.pop();
  }
  async activeScreen(): Promise<ScreenName | undefined> {
    return this.stack[this.stack.length - 1];
  }
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
}

export class FakeSideMenu implements SideMenu {
  open = false;
  async isOpen(): Promise<boolean> {
    return this.open;
  }
  async close(): Promise<boolean> {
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
    this.handler = handler;
  }
  /** The browser's back button: takes our entry when there is one, else the page is left. */
  back(): 'stayed' | 'left' {
    if (!this.held) return 'left';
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
