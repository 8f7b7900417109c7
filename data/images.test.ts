/*
 * Checks the pictures made for the sample directory and for the app itself. The portrait tests
 * write generated snapshots to temporary folders, run writePortraits over them, then decode the
 * JPEGs and compare chosen pixels with the palettes the drawing code exports. The app image tests
 * walk ART and compare each entry with the file under src/assets, so drawing code and stored files
 * have to change together. Temporary folders are collected in one shared list and removed after
 * the last test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { ART, render } from './art';
import { generate } from './generate';
import { BACKDROPS, PORTRAIT_SIZE, SKIN, writePortraits } from './portraits';
import { writeSample } from './sample';

const assets = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'src', 'assets');
const temps: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-img-'));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('portraits', () => {
  // Distance from a pixel to the closest palette colour, where a colour's distance is its largest
  // difference in one channel. Against [200, 100, 50] the pixel [203, 96, 50] gives max(3, 4, 0) =
  // 4.
  const nearest = (palette: readonly (readonly number[])[], px: ArrayLike<number>) =>
    Math.min(...palette.map((c) => Math.max(...c.map((v, i) => Math.abs(v - px[i]!)))));

  it('writes one small JPEG of a face for every photo the snapshots name, and nothing for others or unsafe names', async () => {
    // The expected names are taken from the first snapshot alone, so the test relies on generate
    // giving equal contacts for equal options.
    const first = generate({ contacts: 90 });
    const second = generate({ contacts: 90 });
    // Two names contain a path separator and must yield no file; the third is a plain name found
    // in the second snapshot only, which shows that both folders are read.
    second.contacts[0]!.I = '../escape.jpg';
    second.contacts[1]!.I = 'sub/dir.jpg';
    second.contacts[2]!.I = 'extra.jpg';
    const [a, b, out] = [tempDir(), tempDir(), tempDir()];
    writeSample(a, first);
    writeSample(b, second);

    const written = await writePortraits([a, b], out);

    const expected = new Set([...first.contacts.map((c) => c.I), 'extra.jpg'].filter((name) => name !== 'small_img.png'));
    expect(new Set(written)).toEqual(expected);
    // The listing of the folder also catches a file that was written but not reported.
    expect(readdirSync(out).sort()).toEqual([...expected].sort());
    for (const name of written) {
      const file = join(out, name);
      expect(statSync(file).size).toBeLessThan(12_000);
      const { width, height, data } = jpeg.decode(readFileSync(file), { useTArray: true });
      expect([width, height]).toEqual([PORTRAIT_SIZE, PORTRAIT_SIZE]);
      // A drawing that failed to render would leave the backdrop or nothing behind the face.
      const at = (x: number, y: number) => data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3);
      // JPEG is lossy, so a channel may be off by up to 15 from the palette colour.
      expect(nearest(BACKDROPS, at(2, 2)), name).toBeLessThan(16);
      expect(nearest(SKIN, at(120, 95)), name).toBeLessThan(16);
    }
    // Joined to the output folder, '../escape.jpg' would land in its parent, so that is where to
    // look.
    expect(readdirSync(join(out, '..')).includes('escape.jpg')).toBe(false);
  });

  it('draws the same face for the same name and another for another name', async () => {
    const sample = generate({ contacts: 30 });
    // Duplicates go first, because contacts sharing a photo name would make the comparison of two
    // different faces meaningless.
    const names = [...new Set(sample.contacts.map((c) => c.I))].filter((name) => name !== 'small_img.png').slice(0, 2);
    expect(names).toHaveLength(2);
    const dir = tempDir();
    writeSample(dir, sample);
    const [once, again] = [tempDir(), tempDir()];
    await writePortraits([dir], once);
    await writePortraits([dir], again);
    const bytes = (out: string, name: string) => readFileSync(join(out, name));
    expect(bytes(once, names[0]!).equals(bytes(again, names[0]!))).toBe(true);
    expect(bytes(once, names[0]!).equals(bytes(once, names[1]!))).toBe(false);
  });
});

describe('the app images', () => {
  it('are committed as the drawing code makes them', async () => {
    // The comparison is byte for byte, so any change to a drawing or its encoding needs the stored
    // files written again.
    for (const art of ART) expect(readFileSync(join(assets, art.path)).equals(await render(art)), art.path).toBe(true);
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
    for (const icon of ['favicon.png', 'icon-192.png', 'maskable-512.png']) expect(paths.has(`icon/${icon}`), icon).toBe(true);
    expect(paths.has('img/profile_photo/small_img.png')).toBe(true);
  });
});
