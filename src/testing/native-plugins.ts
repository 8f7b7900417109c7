// Doubles of the Capacitor plugins that behave as their native halves do where those differ from
// the web halves that phone mode runs on. Each difference is written beside the code that makes it.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { FetchHttpClient } from '../platform/fetch-http';
import { NativeHttpClient, type HttpPlugin } from '../platform/native';
import type { FilesPlugin } from '../platform/native-photos';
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

type Files = FilesPlugin;

/**
 * The Filesystem plugin as its Android half behaves, in memory, for the app's data directory:
 * - `downloadFile` ignores `recursive` and creates no parent folder: without one it fails (the web
 *   half creates it);
 * - `downloadFile` hands back only the stored file's path, no blob (the web half returns the blob);
 * - this double stores whatever body came, an error page included, and what arrived of a body cut
 *   short before it fails, so that the app is seen to check and clean up what it stored;
 * - `mkdir` of a folder that is there fails, `recursive` or not, as Android's does.
 */
export class AndroidLikeFilesystem {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['']);

  private parentOf(path: string): string {
    return path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  }

  stat: Files['stat'] = async ({ path }) => {
    const file = this.files.get(path);
    const about = { name: path.slice(path.lastIndexOf('/') + 1), ctime: 0, mtime: 0, uri: `file:///data/${path}` };
    if (file) return { ...about, type: 'file', size: file.length };
    if (this.folders.has(path)) return { ...about, type: 'directory', size: 0 };
    throw new Error('File does not exist');
  };

  getUri: Files['getUri'] = async ({ path }) => ({ uri: `file:///data/${path}` });

  readFile: Files['readFile'] = async ({ path }) => {
    const file = this.files.get(path);
    if (!file) throw new Error('File does not exist');
    return { data: Buffer.from(file).toString('base64') };
  };

  mkdir: Files['mkdir'] = async ({ path, recursive }) => {
    if (this.folders.has(path) || this.files.has(path)) throw new Error('Directory exists');
    if (!recursive && !this.folders.has(this.parentOf(path))) throw new Error('Parent directory must exist');
    for (let at = path; at !== '' && !this.folders.has(at); at = this.parentOf(at)) this.folders.add(at);
  };

  downloadFile: Files['downloadFile'] = async ({ url, path }) => {
    if (!path || !this.folders.has(this.parentOf(path))) throw new Error('Unable to create file: parent directory does not exist');
    const response = await fetch(url);
    const pieces: Uint8Array[] = [];
    const reader = response.body?.getReader();
    try {
      for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) pieces.push(read.value);
    } finally {
      this.files.set(path, Buffer.concat(pieces));
    }
    return { path: `file:///data/${path}` };
  };

  rename: Files['rename'] = async ({ from, to }) => {
    const file = this.files.get(from);
    if (!file) throw new Error('File does not exist');
    if (!this.folders.has(this.parentOf(to))) throw new Error('Parent directory of the target does not exist');
    this.files.delete(from);
    this.files.set(to, file);
  };

  deleteFile: Files['deleteFile'] = async ({ path }) => {
    if (!this.files.delete(path)) throw new Error('File does not exist');
  };
}
