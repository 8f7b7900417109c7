// Doubles of the Capacitor plugins that behave as their native halves do where those differ from
// the web halves that phone mode runs on. Each difference is written beside the code that makes it.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { FetchHttpClient } from '../platform/fetch-http';
import { NativeHttpClient, type HttpPlugin } from '../platform/native';
import type { HttpClient } from '../platform/ports';

/**
 * CapacitorHttp as its Android half answers (iOS alike), over this process's fetch:
 * - an answer sent as `application/json` is parsed by the plugin itself, whatever `responseType`
 *   asks, and handed over as the parsed value; the web half hands over the text;
 * - a malformed JSON answer fails inside the plugin as a JSONException (the web half: SyntaxError);
 * - a body cut short fails in OkHttp's words, "unexpected end of stream";
 * - an unreachable server fails as OkHttp's failed connect.
 */
export class AndroidLikeHttp implements HttpPlugin {
  readonly requested: string[] = [];

  async get(options: HttpOptions): Promise<HttpResponse> {
    this.requested.push(options.url);
    let response: Response;
    try {
      response = await fetch(options.url);
    } catch {
      throw new Error(`Failed to connect to ${new URL(options.url).host}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new Error('unexpected end of stream');
    }
    const headers = Object.fromEntries(response.headers);
    if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
      return { status: response.status, headers, url: response.url, data: text };
    }
    try {
      return { status: response.status, headers, url: response.url, data: JSON.parse(text) as unknown };
    } catch (error) {
      throw new Error(`org.json.JSONException: ${(error as Error).message}`);
    }
  }
}

/**
 * The two shapes of the app's HTTP client that a refresh runs on: the web view's fetch, which
 * streams (a browser, and a phone by default), and the native plugin, which reads answers whole.
 */
export const HTTP_SHAPES: readonly { readonly name: string; readonly http: () => HttpClient }[] = [
  { name: 'streamed by fetch', http: () => new FetchHttpClient() },
  { name: 'read whole by the native HTTP plugin', http: () => new NativeHttpClient(new AndroidLikeHttp()) },
];
