import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { PHOTO_ROOT, wholeNumber } from '../src/wire';

// Pieces of HTTP that every route shares: headers, validators, codings and the checks of a path's parts.

// On every answer, errors and 304s included: no type sniffing of JSON or photos, no framing.
export const EVERY_ANSWER = { 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' };

/** The host name of a Host header, lower case and without its port. */
export function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':', 1)[0]!;
  return name.toLowerCase();
}

/** Whether a request's If-None-Match names the current tag (or any, with "*"). */
export function holdsCurrent(ifNoneMatch: string | undefined, tag: string): boolean {
  return ifNoneMatch !== undefined && ifNoneMatch.split(',').some((t) => t.trim() === tag || t.trim() === '*');
}

/** Adds a header name to Vary unless it is already there. */
export function varyAlso(current: unknown, name: string): string {
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase() || n === '*')) names.push(name);
  return names.join(', ');
}

/** A request the HTTP parser refused never reaches a route; it gets the same headers as every other answer. */
export function refuseMalformed(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return void socket.destroy();
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: STATUS_CODES[status] });
  const headers = Object.entries(EVERY_ANSWER).map(([n, v]) => `${n}: ${v}\r\n`);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n${headers.join('')}Connection: close\r\n\r\n${body}`,
  );
}

/** br, else gzip, when the client takes it (q=0 refuses a coding). */
export function chooseEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of value.split(',')) {
    const [coding, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (coding && (q === undefined || Number(q.slice(2)) > 0)) taken.add(coding.trim().toLowerCase());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A path segment holding a whole number; the service has no negative or fractional versions or parties. */
export function wholeSegment(value: string, what: string): number {
  const n = wholeNumber(value);
  if (n === undefined) throw new RequestError(400, `${what} must be a whole number`);
  return n;
}

/**
 * The photo name from the raw URL, so that encoded separators are seen before anything decodes
 * them. Anything that could leave the photo folder is refused.
 */
export function photoName(rawUrl: string): string {
  const encoded = rawUrl.slice(PHOTO_ROOT.length).split(/[?#]/, 1)[0] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw new RequestError(400, 'bad photo name');
  }
  // Without separators a name cannot climb, so only "." and ".." themselves are refused: "a..b.png" is a photo.
  if (/[/\\\0]/.test(name) || name === '.' || name === '..' || /%(2f|5c|00|2e)/i.test(name)) throw new RequestError(400, 'bad photo name');
  if (name === '') throw new RequestError(404, 'Not found');
  return name;
}
