/**
 * The platform facilities the app uses, one small interface each. Adapters (web, native, node,
 * fakes) are the only code that touches a plugin or a browser API.
 */

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpGetOptions {
  /** Milliseconds before the request counts as failed. */
  readonly timeoutMs: number;
  /** Called as bytes arrive, where the platform can tell. */
  readonly onProgress?: (receivedBytes: number) => void;
}

/** Plain HTTP GET; rejects on no connection, a cut-off body or the time limit. */
export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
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

/** Splash screen, status bar, background mode, platform readiness and leaving the app. */
export interface DeviceShell {
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
  showStatusBar(): Promise<void>;
  enableBackgroundMode(): Promise<void>;
  exitApp(): void;
}

export interface BackButton {
  /** Registers a handler; the platform runs only the handler of the highest priority. */
  register(priority: number, handler: () => void): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The console log carrying the app's diagnostic lines. */
export interface ConsoleLog {
  log(...parts: unknown[]): void;
}

export interface LoadingOverlay {
  setMessage(message: string): void;
  dismiss(): Promise<void>;
}

export interface Dialogs {
  alert(message: string): Promise<void>;
  /** A blocking overlay with a message. */
  loading(message: string): Promise<LoadingOverlay>;
  toast(message: string): Promise<void>;
}
