import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NO_PHOTO } from './generate';
import { encodeJpeg } from './jpeg';
import { Rng } from './random';
import { loadSample } from './sample';

export const PORTRAIT_SIZE = 240;

type Rgb = readonly [number, number, number];

/** Square RGB canvas with anti-aliased shape fills; plain loops, since thousands are drawn per run. */
class Canvas {
  readonly px: Uint8ClampedArray;

  constructor(readonly size: number) {
    this.px = new Uint8ClampedArray(size * size * 4).fill(255);
  }

  /**
   * Fills the box with coverage(x, y) in [0, 1] at each pixel centre; halfWidth(y), when given,
   * narrows each row to cx ± halfWidth so that round shapes skip their empty corners.
   */
  fill(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    color: Rgb,
    coverage: (x: number, y: number) => number,
    row?: { cx: number; halfWidth: (y: number) => number },
  ): void {
    const s = this.size;
    const ya = Math.max(0, Math.floor(y0));
    const yb = Math.min(s - 1, Math.ceil(y1));
    for (let y = ya; y <= yb; y++) {
      let left = x0;
      let right = x1;
      if (row) {
        const w = row.halfWidth(y + 0.5) + 2;
        left = Math.max(left, row.cx - w);
        right = Math.min(right, row.cx + w);
      }
      const xa = Math.max(0, Math.floor(left));
      const xb = Math.min(s - 1, Math.ceil(right));
      for (let x = xa; x <= xb; x++) {
        const a = coverage(x + 0.5, y + 0.5);
        if (a <= 0) continue;
        const p = (y * s + x) * 4;
        const k = a >= 1 ? 1 : a;
        this.px[p] += (color[0] - this.px[p]!) * k;
        this.px[p + 1] += (color[1] - this.px[p + 1]!) * k;
        this.px[p + 2] += (color[2] - this.px[p + 2]!) * k;
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, clip?: (x: number, y: number) => boolean): void {
    this.fill(
      cx - rx - 1,
      cy - ry - 1,
      cx + rx + 1,
      cy + ry + 1,
      color,
      (x, y) => {
        if (clip && !clip(x, y)) return 0;
        return 0.5 - ellipseDistance(x, y, cx, cy, rx, ry);
      },
      { cx, halfWidth: (y) => halfWidth(y, cy, rx, ry) },
    );
  }

  /** An elliptic outline of the given width, optionally only where keep(x, y) holds. */
  ring(cx: number, cy: number, rx: number, ry: number, width: number, color: Rgb, keep?: (x: number, y: number) => boolean): void {
    this.fill(
      cx - rx - width,
      cy - ry - width,
      cx + rx + width,
      cy + ry + width,
      color,
      (x, y) => {
        if (keep && !keep(x, y)) return 0;
        return width / 2 + 0.5 - Math.abs(ellipseDistance(x, y, cx, cy, rx, ry));
      },
      { cx, halfWidth: (y) => halfWidth(y, cy, rx + width, ry + width) },
    );
  }

  rect(x0: number, y0: number, x1: number, y1: number, color: Rgb): void {
    this.fill(x0, y0, x1, y1, color, (x, y) => Math.min(x - x0, x1 - x, y - y0, y1 - y) + 0.5);
  }

  background(top: Rgb, bottom: Rgb): void {
    const s = this.size;
    const line = new Uint8ClampedArray(s * 4).fill(255);
    for (let y = 0; y < s; y++) {
      const t = y / (s - 1);
      const r = top[0] + (bottom[0] - top[0]) * t;
      const g = top[1] + (bottom[1] - top[1]) * t;
      const b = top[2] + (bottom[2] - top[2]) * t;
      for (let x = 0; x < s * 4; x += 4) {
        line[x] = r;
        line[x + 1] = g;
        line[x + 2] = b;
      }
      this.px.set(line, y * s * 4);
    }
  }
}

/** Half the width of an ellipse at row y (0 outside it). */
function halfWidth(y: number, cy: number, rx: number, ry: number): number {
  const dy = (y - cy) / ry;
  return dy * dy >= 1 ? 0 : rx * Math.sqrt(1 - dy * dy);
}

/** Signed distance to an ellipse's edge in pixels, close enough for edge smoothing. */
function ellipseDistance(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return (Math.sqrt(dx * dx + dy * dy) - 1) * Math.min(rx, ry);
}

const SKIN: Rgb[] = [
  [255, 224, 196],
  [241, 194, 160],
  [224, 172, 128],
  [198, 140, 100],
  [160, 110, 75],
  [118, 80, 56],
];
const HAIR: Rgb[] = [
  [30, 24, 22],
  [60, 40, 28],
  [102, 66, 40],
  [150, 80, 40],
  [200, 160, 90],
  [150, 150, 150],
  [220, 220, 215],
];
const CLOTHES: Rgb[] = [
  [40, 60, 110],
  [30, 90, 80],
  [120, 40, 50],
  [70, 70, 80],
  [200, 120, 40],
  [90, 60, 130],
  [40, 110, 160],
  [230, 230, 235],
];
const BACKDROPS: Rgb[] = [
  [200, 220, 235],
  [225, 215, 200],
  [210, 230, 210],
  [235, 210, 215],
  [215, 210, 235],
  [230, 230, 215],
];

const darker = (c: Rgb, f: number): Rgb => [c[0] * f, c[1] * f, c[2] * f];

/** A simple head-and-shoulders drawing, always the same for the same file name. */
export function drawPortrait(name: string, size = PORTRAIT_SIZE): Uint8ClampedArray {
  const rng = new Rng(`portrait:${name}`);
  const k = size / 240;
  const c = new Canvas(size);
  const back = rng.pick(BACKDROPS);
  c.background(back, darker(back, 0.85));

  const skin = rng.pick(SKIN);
  const hair = rng.pick(HAIR);
  const cloth = rng.pick(CLOTHES);
  const cx = 120 * k + (rng.next() - 0.5) * 10 * k;
  const cy = (100 + rng.next() * 10) * k;
  const rx = (44 + rng.next() * 10) * k;
  const ry = (54 + rng.next() * 10) * k;
  const longHair = rng.chance(0.4);
  const style = rng.int(4);

  if (longHair) c.ellipse(cx, cy + 18 * k, rx + 14 * k, ry + 26 * k, hair);
  c.ellipse(cx, 268 * k, (96 + rng.next() * 18) * k, 92 * k, cloth);
  c.rect(cx - 18 * k, cy + ry * 0.6, cx + 18 * k, 185 * k, darker(skin, 0.9));
  // An open collar.
  c.fill(cx - 22 * k, 172 * k, cx + 22 * k, 215 * k, darker(skin, 0.9), (x, y) => 22 * k - Math.abs(x - cx) - (y - 172 * k) * 0.6);
  c.ellipse(cx - rx, cy + 4 * k, 8 * k, 13 * k, darker(skin, 0.95));
  c.ellipse(cx + rx, cy + 4 * k, 8 * k, 13 * k, darker(skin, 0.95));
  c.ellipse(cx, cy, rx, ry, skin);

  if (style !== 3) {
    // A cap of hair over the crown: the part of a raised ellipse that the face ellipse does not cover.
    const part = style === 1 ? -10 * k : style === 2 ? 10 * k : 0;
    const face = (x: number, y: number) => ellipseDistance(x, y, cx + part, cy + 22 * k, rx * 0.96, ry * 0.88) > 0;
    c.ellipse(cx, cy - 8 * k, rx + 5 * k, ry + 2 * k, hair, (x, y) => face(x, y) && y < cy + 10 * k);
  }
  if (style === 0 && rng.chance(0.5)) c.ellipse(cx, cy - ry - 6 * k, 17 * k, 15 * k, hair);

  if (rng.chance(0.15)) {
    c.ellipse(cx, cy + ry * 0.55, rx * 0.85, ry * 0.5, hair, (_x, y) => y > cy + ry * 0.25);
  }

  const eyeY = cy + 2 * k;
  const eyeDx = rx * 0.4;
  const browY = eyeY - 13 * k - rng.next() * 3 * k;
  for (const side of [-1, 1]) {
    const ex = cx + side * eyeDx;
    c.ellipse(ex, eyeY, 7 * k, 5 * k, [250, 250, 250]);
    c.ellipse(ex, eyeY, 3.6 * k, 3.8 * k, [40, 30, 30]);
    c.rect(ex - 8 * k, browY, ex + 8 * k, browY + 3 * k, darker(hair, 0.8));
  }
  c.ellipse(cx, cy + 18 * k, 4.5 * k, 6 * k, darker(skin, 0.85));
  const smile = 12 * k + rng.next() * 6 * k;
  c.ring(cx, cy + 24 * k, smile, 10 * k, 2.4 * k, [150, 60, 60], (_x, y) => y > cy + 28 * k);

  if (rng.chance(0.25)) {
    const frame: Rgb = rng.pick([
      [30, 30, 30],
      [120, 80, 40],
      [160, 160, 170],
    ]);
    for (const side of [-1, 1]) c.ring(cx + side * eyeDx, eyeY, 11 * k, 9 * k, 2 * k, frame);
    c.rect(cx - eyeDx + 11 * k, eyeY - 3 * k, cx + eyeDx - 11 * k, eyeY - 1 * k, frame);
  }
  return c.px;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Writes one portrait for every photo the snapshots name; returns the names written. */
export async function writePortraits(sampleDirs: string[], outDir: string): Promise<string[]> {
  const names = new Set<string>();
  for (const dir of sampleDirs) {
    const sample = await loadSample(dir);
    for (const contact of sample.contacts) {
      // A name with a path in it must not write outside outDir.
      if (contact.I !== NO_PHOTO && SAFE_NAME.test(contact.I)) names.add(contact.I);
    }
  }
  mkdirSync(outDir, { recursive: true });
  const sorted = [...names].sort();
  for (const name of sorted) {
    writeFileSync(join(outDir, name), encodeJpeg(drawPortrait(name), PORTRAIT_SIZE, PORTRAIT_SIZE, 75));
  }
  return sorted;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const samples: string[] = [];
  let out = 'data/photos';
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--sample' && args[i + 1]) samples.push(args[++i]!);
    else if (args[i] === '--out' && args[i + 1]) out = args[++i]!;
    else {
      console.error('usage: portraits.ts [--sample DIR]... [--out DIR]');
      process.exit(2);
    }
  }
  const dirs = samples.length ? samples : ['data/sample', 'data/sample-next'];
  const started = performance.now();
  writePortraits(dirs, out).then(
    (names) => console.log(`${out}: ${names.length} portraits in ${Math.round(performance.now() - started)} ms`),
    (err: Error) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
