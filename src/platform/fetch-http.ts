import { HttpFailure, type AnswerHead, type BodyReader, type HttpClient, type HttpGetOptions, type HttpResponse } from './ports';

// Kept apart from the web adapter, which touches the page: the store's worker fetches too.

/** A failure of the reader itself, passed on as it is rather than taken for the network's. */
class ReaderFailure {
  constructor(readonly error: unknown) {}
}

/** The browser's fetch (a page's, a worker's, a phone's web view's, Node's), with a limit of silence rather than of the whole answer. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    let status = 0;
    let headers: Record<string, string> = {};
    const text = new Utf8Pieces(url);
    let body = '';
    let received = 0;
    await this.stream(url, options, (head) => {
      status = head.status;
      headers = { ...head.headers };
      return (piece) => {
        received += piece.byteLength;
        body += text.decode(piece);
        options.onProgress?.(received);
      };
    });
    return { status, body: body + text.decode(), headers };
  }

  /** A slow link that keeps delivering is never cut off; time spent in the reader is not silence. */
  async stream(url: string, options: HttpGetOptions, read: (head: AnswerHead) => BodyReader): Promise<void> {
    if (options.signal?.aborted) throw new HttpFailure(`${url}: ${reasonOf(options.signal)}`, 'aborted');
    const controller = new AbortController();
    const stop = () => controller.abort();
    options.signal?.addEventListener('abort', stop, { once: true });
    let silent = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        silent = true;
        controller.abort();
      }, options.silenceMs);
    };
    const own = async <T>(work: () => T | Promise<T>): Promise<T> => {
      clearTimeout(timer);
      try {
        return await work();
      } catch (error) {
        throw new ReaderFailure(error);
      } finally {
        heard();
      }
    };
    let answered = false;
    try {
      heard();
      const response = await fetch(url, { signal: controller.signal, cache: 'no-cache' });
      answered = true;
      heard();
      const declared = Number(response.headers.get('content-length') ?? NaN);
      const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
      const length = Number.isSafeInteger(declared) && !encoded ? declared : undefined;
      const take = await own(() => read({ status: response.status, length, headers: Object.fromEntries(response.headers) }));
      if (!response.body) return;
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        heard();
        await own(() => take(value));
      }
    } catch (error) {
      // Whatever failed, the connection is not needed any more.
      controller.abort();
      if (error instanceof ReaderFailure) throw error.error;
      if (silent) throw new HttpFailure(`${url}: nothing arrived for ${options.silenceMs} ms`, 'silent');
      if (options.signal?.aborted) throw new HttpFailure(`${url}: ${reasonOf(options.signal)}`, 'aborted');
      const text = error instanceof Error ? error.message : String(error);
      throw new HttpFailure(`${url}: ${text}`, answered ? 'cut-off' : 'unreachable');
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
    }
  }
}

function reasonOf(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason.message : 'cancelled';
}

/**
 * UTF-8 text from pieces of a body. A body that is not valid UTF-8 fails the request: read
 * leniently, its broken bytes would be stored as replacement characters and pass for the server's data.
 */
export class Utf8Pieces {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  constructor(private readonly url: string) {}

  decode(bytes?: Uint8Array): string {
    try {
      return bytes ? this.decoder.decode(bytes, { stream: true }) : this.decoder.decode();
    } catch {
      throw new HttpFailure(`${this.url}: the answer is not valid UTF-8`, 'unreadable');
    }
  }
}
