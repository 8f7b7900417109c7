import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The shipped store (about a megabyte) is the largest file of a first visit. Tools and tests put
// other stores into built copies, so no copy compressed at build time can be trusted to match:
// the server compresses the file it has, once per content, and names each encoding's copy by it.
// Only the store files: the folder's other files (a phone build's list of them) are served as files.
export const STORE_ROUTE = '/assets/databases/:name(^[A-Za-z0-9_.-]+\\.db$)';

type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none; q=0 refuses one. */
export function chosenEncoding(header: string | undefined): Encoding {
  const taken = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    taken.set(name, q ? Number(q[1]) : 1);
  }
  const accepts = (name: string) => (taken.get(name) ?? taken.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

// Copies by content and encoding, shared by every server of the process (tests start many on the
// same store); the last few contents only.
const COPIES_KEPT = 8;
const copies = new Map<string, Promise<Buffer>>();

function compressed(raw: Buffer, tag: string, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  const key = `${tag}-${encoding}`;
  let made = copies.get(key);
  if (!made) {
    made =
      encoding === 'br'
        ? brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipAsync(raw, { level: 9 });
    // A copy that could not be made is tried again on the next request.
    made.catch(() => copies.delete(key));
    copies.set(key, made);
    while (copies.size > COPIES_KEPT) copies.delete(copies.keys().next().value!);
  }
  return made;
}

/** Serves the app's stores compressed as the client takes them, each copy made once for the file's content. */
export function registerShippedStores(files: FastifyInstance, appDir: string): void {
  files.get(STORE_ROUTE, async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = req.params.name;
    let raw: Buffer;
    try {
      raw = await readFile(join(appDir, 'assets', 'databases', name));
    } catch {
      return reply.code(404).send({ error: 'Not found' });
    }
    const tag = createHash('sha256').update(raw).digest('base64url').slice(0, 32);
    const encoding = chosenEncoding(req.headers['accept-encoding']);
    const etag = `"${tag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    void reply
      .header('content-type', 'application/octet-stream')
      .header('cache-control', 'public, max-age=0')
      .header('vary', 'accept-encoding')
      .header('etag', etag);
    const known = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''));
    if (known.includes(etag) || known.includes('*')) return reply.code(304).send();
    if (encoding === 'identity') return reply.send(raw);
    const body = await compressed(raw, tag, encoding);
    return reply.header('content-encoding', encoding).send(body);
  });
}
