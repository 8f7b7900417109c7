import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { ART, render } from './art';
import { generate } from './generate';
import { encodeJpeg } from './jpeg';
import { drawPortrait, writePortraits } from './portraits';
import { writeSample } from './sample';

const assets = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'src', 'assets');
const temps: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-img-'));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('encodeJpeg', () => {
  it.each([
    [1, 1],
    [13, 7],
    [64, 64],
    [101, 67],
  ])('gives a %ix%i picture that decodes close to what was drawn', (w, h) => {
    const px = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) px.set([(x * 5) & 255, (y * 7) & 255, (x + y) & 255, 255], (y * w + x) * 4);
    }
    const decoded = jpeg.decode(encodeJpeg(px, w, h, 90), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    let worst = 0;
    for (let i = 0; i < px.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(px[i]! - decoded.data[i]!));
    expect(worst).toBeLessThan(24);
  });

  it('makes smaller files at lower quality', () => {
    const px = drawPortrait('p00001.jpg');
    expect(encodeJpeg(px, 240, 240, 40).length).toBeLessThan(encodeJpeg(px, 240, 240, 90).length);
  });
});

describe('portraits', () => {
  it('draws the same face for the same name and another for another name', () => {
    const bytes = (name: string) => Buffer.from(drawPortrait(name));
    expect(bytes('p00101.jpg').equals(bytes('p00101.jpg'))).toBe(true);
    expect(bytes('p00101.jpg').equals(bytes('p00102.jpg'))).toBe(false);
  });

  it('writes one small JPEG for every photo the snapshots name, and nothing for others or unsafe names', async () => {
    const first = generate({ contacts: 90 });
    const second = generate({ contacts: 90 });
    second.contacts[0]!.I = '../escape.jpg';
    second.contacts[1]!.I = 'sub/dir.jpg';
    second.contacts[2]!.I = 'extra.jpg';
    const [a, b, out] = [tempDir(), tempDir(), tempDir()];
    writeSample(a, first);
    writeSample(b, second);

    const written = await writePortraits([a, b], out);

    const expected = new Set([...first.contacts.map((c) => c.I), 'extra.jpg'].filter((name) => name !== 'small_img.png'));
    expect(new Set(written)).toEqual(expected);
    expect(readdirSync(out).sort()).toEqual([...expected].sort());
    for (const name of written) {
      const file = join(out, name);
      expect(statSync(file).size).toBeLessThan(12_000);
      expect(jpeg.decode(readFileSync(file)).width).toBe(240);
    }
    expect(readdirSync(join(out, '..')).includes('escape.jpg')).toBe(false);
  });
});

describe('the app images', () => {
  it('are committed as the drawing code makes them', () => {
    for (const art of ART) expect(readFileSync(join(assets, art.path)).equals(render(art)), art.path).toBe(true);
  });

  it('have their sizes and stay small', () => {
    let total = 0;
    for (const art of ART) {
      const bytes = readFileSync(join(assets, art.path));
      total += bytes.length;
      const { width, height } = art.path.endsWith('.jpg') ? jpeg.decode(bytes) : PNG.sync.read(bytes);
      expect([width, height], art.path).toEqual(art.size);
    }
    expect(total).toBeLessThan(500_000);
  });

  it('include every picture the screens name', () => {
    const paths = new Set(ART.map((a) => a.path));
    for (const name of [
      'about_icon.jpg',
      'important days_icon.jpg',
      'assembly.jpg',
      'corvessa history_icon.jpg',
      'tourism_icon.jpg',
      'contact_us.jpg',
      'phone.png',
      'landphone.png',
      'email.png',
      'whatsapp.png',
      'twitter.png',
      'facebook.png',
      'gplus.png',
      'logo.png',
    ]) {
      expect(paths.has(`images/${name}`), name).toBe(true);
    }
    expect(paths.has('icon/favicon.png')).toBe(true);
    expect(paths.has('img/profile_photo/small_img.png')).toBe(true);
  });
});
