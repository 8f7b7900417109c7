/**
 * The platform facilities the app uses, one small interface each. Adapters (web, native, node,
 * fakes) are the only code that touches a plugin or a browser API.
 */

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
  /** The answer's headers by lower-case name, those the platform lets the app read. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpGetOptions {
  /**
   * Milliseconds without a byte before the request fails: waiting for the answer's head, or between
   * two pieces of its body. A slow answer that keeps arriving never fails.
   */
  readonly silenceMs: number;
  /** Ends the request; it then rejects with an `HttpFailure` of kind 'aborted'. */
  readonly signal?: AbortSignal;
  /** Called as bytes arrive, where the platform can tell. */
  readonly onProgress?: (receivedBytes: number) => void;
}

/**
 * Why a request gave no answer: the server could not be reached, it fell silent, the answer was cut
 * off, it could not be read as text, or the caller ended it. An answer that came but is of no use
 * fails as 'error-status' (with its status) or 'refused' (not what the service sends); the HTTP
 * client itself never rejects with those two.
 */
export type HttpFailureKind = 'unreachable' | 'silent' | 'cut-off' | 'unreadable' | 'aborted' | 'error-status' | 'refused';

export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** What the head of an answer says, for a reader that decides how to take its body. */
export interface AnswerHead {
  readonly status: number;
  /** The body's size in bytes where the server said it and sent it unencoded. */
  readonly length?: number;
  /** The answer's headers by lower-case name. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Takes the body's pieces in order; a promise holds the next read until it settles. */
export type BodyReader = (piece: Uint8Array) => void | Promise<void>;

/** Plain HTTP GET; rejects with an `HttpFailure`, or with what the reader threw. */
export interface HttpClient {
  /**
   * True where answers come only whole (the host's native HTTP): a load then reads through this
   * client, one answer at a time, rather than by a fetch of its own.
   */
  readonly readsWhole?: boolean;
  /** The answer read whole, as text. */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  /**
   * The answer's body handed to what `read` returns for its head, piece by piece as it arrives
   * (in one piece where the platform reads answers whole); a body that ends early fails as cut off.
   */
  stream(url: string, options: HttpGetOptions, read: (head: AnswerHead) => BodyReader): Promise<void>;
}

/** The connection type, and the web view's own online flag. */
export interface NetworkState {
  /** True inside the native app host, where the connection type is reported. */
  readonly onDevice: boolean;
  /** The current connection type ('wifi', 'cellular', ...), 'none' for no connection, '' when unknown. */
  connectionType(): string;
  /** The web view's online flag. */
  webViewOnline(): boolean;
}
export const NO_CONNECTION = 'none';

/** The photo cache: one file per photo name, in storage that outlives the app's runs. */
export interface PhotoFiles {
  /** Whether a complete file of that name is stored. */
  exists(name: string): Promise<boolean>;
  /** An address the screen can show for a stored file. */
  addressOf(name: string): Promise<string>;
  /**
   * Fetches `url` into the file `name`; resolves with the stored file's address. A failed or
   * cut-off download leaves no file under `name`.
   */
  download(url: string, name: string): Promise<string>;
  /** The stored file's content, for a card that carries the photo. */
  read(name: string): Promise<{ mime: string; base64: string }>;
}

export type ShareChannel = 'whatsapp' | 'twitter' | 'facebook';

/** A small text file handed to another app. */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly title: string;
  readonly text: string;
}

export interface Sharing {
  /** Opens the channel's share address outside the app, for the address `url` with its `text`. */
  shareVia(channel: ShareChannel, url: string, text: string): Promise<void>;
  /** The system share sheet; 'copied' when there is none and the text and address went to the clipboard. */
  shareSheet(url: string, text: string): Promise<'shared' | 'copied'>;
  /** Shares a file through the system; 'downloaded' where files cannot be shared and it was saved instead. */
  shareFile(file: SharedFile): Promise<'shared' | 'downloaded'>;
}

export interface AnalyticsTracker {
  startTrackerWithId(propertyId: string): Promise<void>;
  trackView(name: string): Promise<void>;
}

export interface OutsideLinks {
  /** Opens an address outside the app's page (system browser, store app, new window). */
  openExternal(url: string): void;
}

/** Splash screen, status bar, background mode, platform readiness, reloading and leaving the app. */
export interface DeviceShell {
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The status bar's colour under the system's light and dark theme; it follows a change of theme. */
  setStatusBarColor(light: string, dark: string): Promise<void>;
  showStatusBar(): Promise<void>;
  enableBackgroundMode(): Promise<void>;
  /** Starts the app again from its first page. */
  reload(): void;
  /** Asks once, ever, that the app's storage be kept under storage pressure. */
  persistStorage(): Promise<void>;
  exitApp(): void;
}

export interface BackButton {
  /** Registers a handler; the platform runs only the handler of the highest priority. */
  register(priority: number, handler: () => void): void;
}

/** The side menu, as the back button sees it. */
export interface SideMenu {
  isOpen(): Promise<boolean>;
  close(): Promise<unknown>;
}

/** A browser's own back button, and an installed web app's back gesture. */
export interface HistoryBack {
  /** Keeps one history entry of the app's own above the page while `held`, so that back stays in the app. */
  hold(held: boolean): void;
  /** Called when back takes that entry. */
  onBack(handler: () => void): void;
}

/** Newer builds of the app itself, where the platform delivers them (the web's offline cache). */
export interface AppUpdates {
  /** Called when a newer build is ready to run, or when this build can no longer be served whole. */
  onReady(handler: () => void): void;
  /** Switches to the newest build and reloads the page. */
  activate(): Promise<void>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long the user has left the app alone: no touch, click, key or wheel since. */
export interface UserActivity {
  /** Milliseconds since the user's last input; Infinity before the first. */
  idleMs(): number;
}

/** The console log carrying the app's diagnostic lines. */
export interface ConsoleLog {
  log(...parts: unknown[]): void;
}

export interface LoadingOverlay {
  setMessage(message: string): void;
  /** Takes the overlay's "Cancel" away, for a step that can no longer be stopped. */
  removeCancel(): void;
  dismiss(): Promise<void>;
}

export interface LoadingOptions {
  /** Gives the overlay a "Cancel" button, which calls this. */
  readonly onCancel?: () => void;
}

export interface Dialogs {
  alert(message: string): Promise<void>;
  /**
   * An alert offering `actions` beside "OK"; resolves once it is closed, with the action chosen,
   * or undefined for "OK".
   */
  choose(message: string, actions: readonly string[]): Promise<string | undefined>;
  /** A blocking overlay with a message. */
  loading(message: string, options?: LoadingOptions): Promise<LoadingOverlay>;
  toast(message: string): Promise<void>;
  /** A toast that stays with one action; true when the user took it. */
  offer(message: string, action: string): Promise<boolean>;
}
