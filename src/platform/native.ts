import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type {
  AnswerHead,
  BodyReader,
  DeviceShell,
  HistoryBack,
  HttpClient,
  HttpGetOptions,
  HttpResponse,
  NetworkState,
  OutsideLinks,
  ShareChannel,
  SharedFile,
  Sharing,
} from './ports';
import { HttpFailure } from './ports';

/** What the adapter asks of the HTTP plugin. */
export type HttpPlugin = Pick<typeof CapacitorHttp, 'get'>;

/**
 * The host's native HTTP, for a server that grants the app's origin no CORS. The plugin hands over
 * an answer only whole and tells nothing of its bytes before, so an answer is read whole, one at a
 * time, and the limit of silence is the app's own timer on the whole answer: the plugin's timeouts
 * are not honoured by every half of it.
 */
export class NativeHttpClient implements HttpClient {
  readonly readsWhole = true;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: HttpPlugin = CapacitorHttp) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const { signal } = options;
    if (signal?.aborted) throw new HttpFailure(`${url}: cancelled`, 'aborted');
    // The plugin cannot stop a request: a stop or the silence only drops its answer.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: (() => void) | undefined;
    const given = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpFailure(`${url}: nothing arrived for ${options.silenceMs} ms`, 'silent')), options.silenceMs);
      stop = () => reject(new HttpFailure(`${url}: cancelled`, 'aborted'));
      signal?.addEventListener('abort', stop, { once: true });
    });
    try {
      const answer = await Promise.race([this.plugin.get({ url, responseType: 'text' }), given]);
      const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]));
      // The plugin parses an answer sent as JSON itself, a JSON string included: the app gets the
      // text back to parse it as any other answer.
      const body = /[/+]json\b/i.test(headers['content-type'] ?? '') ? (JSON.stringify(answer.data) ?? '') : String(answer.data ?? '');
      // It decodes leniently, so bytes that are not UTF-8 arrive only as replacement characters.
      if (body.includes('\uFFFD')) throw new HttpFailure(`${url}: the answer is not valid UTF-8`, 'unreadable');
      options.onProgress?.(body.length);
      return { status: answer.status, body, headers };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      const text = error instanceof Error ? error.message : String(error);
      throw new HttpFailure(`${url}: ${text}`, failureKind(error, text));
    } finally {
      clearTimeout(timer);
      if (stop) signal?.removeEventListener('abort', stop);
    }
  }

  /** The answer whole, as one piece; one such answer at a time, so that only one is held. */
  stream(url: string, options: HttpGetOptions, read: (head: AnswerHead) => BodyReader): Promise<void> {
    const run = async () => {
      const answer = await this.get(url, options);
      const take = await read({ status: answer.status, headers: answer.headers });
      await take(new TextEncoder().encode(answer.body));
    };
    const next = this.turn.then(run, run);
    this.turn = next.catch(() => undefined);
    return next;
  }
}

/**
 * How the plugin failed, in the terms the browser's own client uses. A malformed JSON answer fails
 * inside the plugin where it parses JSON itself (its web half's SyntaxError, Android's
 * JSONException); a body cut short fails after the answer began, in each half's own words.
 */
function failureKind(error: unknown, text: string): HttpFailure['kind'] {
  if (/timed? ?out/i.test(text)) return 'silent';
  if (error instanceof SyntaxError || /JSONException|JSON text|not valid JSON|cannot be converted to JSON/i.test(text)) return 'unreadable';
  // Chromium's and Node's words for a body that stopped (the web half), and OkHttp's and NSURLSession's.
  if (/network error|terminated|unexpected end of stream|connection was lost|stream was reset/i.test(text)) return 'cut-off';
  return 'unreachable';
}

/** Keeps the last status the plugin reported, because callers need an answer at once. */
export class NativeNetworkState implements NetworkState {
  readonly onDevice = true;
  private type = '';

  constructor() {
    void Network.getStatus().then((s) => (this.type = s.connectionType));
    void Network.addListener('networkStatusChange', (s) => (this.type = s.connectionType));
  }

  connectionType(): string {
    return this.type;
  }

  webViewOnline(): boolean {
    return navigator.onLine;
  }
}

export class NativeLinks implements OutsideLinks {
  openExternal(url: string): void {
    void Browser.open({ url });
  }
}

export class NativeSharing implements Sharing {
  constructor(private readonly web: Sharing) {}

  shareVia(channel: ShareChannel, url: string, text: string): Promise<void> {
    return this.web.shareVia(channel, url, text);
  }

  async shareSheet(url: string, text: string): Promise<'shared' | 'copied'> {
    // A phone always has its sheet; the plugin's web half has none where the browser has no Web Share API.
    if (!(await Share.canShare()).value) return this.web.shareSheet(url, text);
    await Share.share({ title: text, text, url, dialogTitle: text });
    return 'shared';
  }

  /** The share sheet takes files by address: the file is written to the app's cache first. */
  async shareFile(file: SharedFile): Promise<'shared' | 'downloaded'> {
    // Only the native halves share files: the web half would share the title alone.
    if (!Capacitor.isNativePlatform()) return this.web.shareFile(file);
    const { uri } = await Filesystem.writeFile({
      path: `shared/${file.name}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Share.share({ title: file.title, files: [uri], dialogTitle: file.title });
    return 'shared';
  }
}

export class NativeDeviceShell implements DeviceShell {
  async ready(): Promise<void> {}
  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
  // Both shades are dark enough for the bar's light text; only the background follows the theme.
  async setStatusBarColor(light: string, dark: string): Promise<void> {
    const scheme = window.matchMedia('(prefers-color-scheme: dark)');
    const apply = () => StatusBar.setBackgroundColor({ color: scheme.matches ? dark : light });
    scheme.addEventListener('change', () => void apply().catch(() => undefined));
    await StatusBar.setStyle({ style: Style.Dark });
    await apply();
  }
  showStatusBar(): Promise<void> {
    return StatusBar.show();
  }
  // The host keeps no background work of ours alive; nothing depends on background mode.
  async enableBackgroundMode(): Promise<void> {}
  reload(): void {
    location.reload();
  }
  // The app's files and store live in the host's own storage, which the system does not evict.
  async persistStorage(): Promise<void> {}
  exitApp(): void {
    void App.exitApp();
  }
}

/** The hardware back button reaches the app through the back-button port; the web view's history is unused. */
export class NativeHistoryBack implements HistoryBack {
  hold(): void {}
  onBack(): void {}
}
