/*
 * Runs the photo cache against a real local HTTP server and an in-memory file system. The server
 * offers a whole image, an error page and a broken transfer, and the tests look at which files
 * remain after each download. The server must be listening before a test asks for an address,
 * since the port is known only then.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AndroidLikeFilesystem } from '../testing/native-plugins';
import { NativePhotoFiles } from './native-photos';

/**
 * The first three bytes, ff d8 ff, are what the cache's JPEG check looks for; the whole body is
 * 606 bytes long.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 600 }, (_, i) => i % 251), 0xff, 0xd9]);

const ANSWERS: Record<string, (res: ServerResponse) => void> = {
  '/profile_photo/a.jpg': (res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG),
  '/profile_photo/missing.jpg': (res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>'),
  '/profile_photo/cut.jpg': (res) => {
    // Declares all 606 bytes but destroys the socket after 100, so the client can tell that the
    // body is incomplete.
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(JPEG.length) });
    res.write(JPEG.subarray(0, 100), () => res.socket?.destroy());
  },
};

let server: Server;
let base = '';

beforeAll(async () => {
  // A path without an entry gets the 404 page too.
  server = createServer((req, res) => (ANSWERS[req.url ?? ''] ?? ANSWERS['/profile_photo/missing.jpg']!)(res));
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the photo cache on an Android-like Filesystem', () => {
  it('stores a first photo where no folder exists yet, and shows it again with the server gone', async () => {
    const disk = new AndroidLikeFilesystem();
    const photos = new NativePhotoFiles(disk, true);
    expect(await photos.exists('a.jpg')).toBe(false);
    expect(await photos.download(`${base}/profile_photo/a.jpg`, 'a.jpg')).toBe('file:///data/profile_photo/a.jpg');

    // A later run of the app: a new cache over the same files, and nothing to download from.
    const later = new NativePhotoFiles(disk, true);
    expect(await later.exists('a.jpg')).toBe(true);
    expect(await later.read('a.jpg')).toEqual({ mime: 'image/jpeg', base64: JPEG.toString('base64') });
    expect([...disk.files.keys()]).toEqual(['profile_photo/a.jpg']);
    // A second photo goes into the folders the first one made.
    await expect(later.download(`${base}/profile_photo/a.jpg`, 'b.jpg')).resolves.toBe('file:///data/profile_photo/b.jpg');
  });

  // The addresses are functions because this table is built before beforeAll runs, when base is
  // still empty.
  it.each([
    ['an error page', () => `${base}/profile_photo/missing.jpg`, /not an image/],
    ['a body cut short', () => `${base}/profile_photo/cut.jpg`, /./],
    ['a server that is not there', () => 'http://127.0.0.1:9/profile_photo/a.jpg', /./],
  ])('keeps nothing of %s under the name or beside it', async (_what, url, why) => {
    const disk = new AndroidLikeFilesystem();
    const photos = new NativePhotoFiles(disk, true);
    const file = 'p.jpg';
    await expect(photos.download(url(), file)).rejects.toThrow(why);
    expect(await photos.exists(file)).toBe(false);
    // exists looks only in the cache folder; listing every file also shows that no partial
    // download stayed behind.
    expect([...disk.files.keys()]).toEqual([]);
  });
});
