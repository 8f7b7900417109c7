/*
 * Draws an invented face for each photo name found in the snapshots and writes it as a JPEG.
 * portraitSvg turns a name into SVG text with a generator seeded by that name; writePortraits
 * gathers the names, renders each drawing with Resvg and encodes the pixels. The order of the
 * random draws is part of the result, so adding, removing or moving one changes existing
 * portraits. The tail runs when the module is the program being started, so importing it writes
 * nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { NO_PHOTO } from './generate';
import { encodeJpeg } from './mozjpeg';
import { Rng } from './random';
import { loadSample } from './sample';

/**
 * Pixel size of the output. The shapes keep to the 240-unit viewBox, so another value here scales
 * the picture without moving anything in it.
 */
export const PORTRAIT_SIZE = 240;
const QUALITY = 75;

type Rgb = readonly [number, number, number];

/**
 * Two decimals at most: 12.3456 becomes 12.35.
 */
const num = (v: number) => String(Math.round(v * 100) / 100);
/**
 * Channels are rounded here because darker leaves fractions: 255 * 0.85 is 216.75, written as 217.
 */
const rgb = (c: Rgb) => `rgb(${c.map(Math.round).join(',')})`;
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, more = '') =>
  `<ellipse cx="${num(cx)}" cy="${num(cy)}" rx="${num(rx)}" ry="${num(ry)}" fill="${fill}"${more}/>`;
const ring = (cx: number, cy: number, rx: number, ry: number, width: number, color: Rgb, more = '') =>
  ellipse(cx, cy, rx, ry, 'none', ` stroke="${rgb(color)}" stroke-width="${num(width)}"${more}`);
/**
 * Takes two corners, not a size, so x1 and y1 must be the larger ones.
 */
const rect = (x0: number, y0: number, x1: number, y1: number, color: Rgb) =>
  `<rect x="${num(x0)}" y="${num(y0)}" width="${num(x1 - x0)}" height="${num(y1 - y0)}" fill="${rgb(color)}"/>`;
/** A clip path keeping what lies below the line y. */
const below = (id: string, y: number) => `<clipPath id="${id}"><rect y="${num(y)}" width="240" height="240"/></clipPath>`;

export const SKIN: Rgb[] = [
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
export const BACKDROPS: Rgb[] = [
  [200, 220, 235],
  [225, 215, 200],
  [210, 230, 210],
  [235, 210, 215],
  [215, 210, 235],
  [230, 230, 215],
];

const darker = (c: Rgb, f: number): Rgb => [c[0] * f, c[1] * f, c[2] * f];

/** A simple head-and-shoulders drawing as SVG in a 240-unit box, always the same for the same file name. */
export function portraitSvg(name: string): string {
  const rng = new Rng(`portrait:${name}`);
  const back = rng.pick(BACKDROPS);
  const skin = rng.pick(SKIN);
  const hair = rng.pick(HAIR);
  const cloth = rng.pick(CLOTHES);
  // next() stays below 1, so the centre falls between 115 and 125.
  const cx = 120 + (rng.next() - 0.5) * 10;
  const cy = 100 + rng.next() * 10;
  const rx = 44 + rng.next() * 10;
  const ry = 54 + rng.next() * 10;
  const longHair = rng.chance(0.4);
  // 0 to 3: style 3 gets no cap of hair, 1 and 2 shift its parting, and 0 may get a bun.
  const style = rng.int(4);

  const defs = [
    `<linearGradient id="back" x2="0" y2="1"><stop offset="0" stop-color="${rgb(back)}"/><stop offset="1" stop-color="${rgb(darker(back, 0.85))}"/></linearGradient>`,
  ];
  // SVG paints in order, so long hair goes first to lie behind the body, and the face comes after
  // neck and ears to cover their inner edges.
  const out = ['<rect width="240" height="240" fill="url(#back)"/>'];
  if (longHair) out.push(ellipse(cx, cy + 18, rx + 14, ry + 26, rgb(hair)));
  out.push(ellipse(cx, 268, 96 + rng.next() * 18, 92, rgb(cloth)));
  // Starts inside the face and ends at 185, below the top of the clothes at 268 - 92 = 176, so no
  // gap shows at either end.
  out.push(rect(cx - 18, cy + ry * 0.6, cx + 18, 185, darker(skin, 0.9)));
  // An open collar.
  out.push(`<path d="M${num(cx - 22)} 172 H${num(cx + 22)} L${num(cx)} ${num(172 + 22 / 0.6)} Z" fill="${rgb(darker(skin, 0.9))}"/>`);
  out.push(ellipse(cx - rx, cy + 4, 8, 13, rgb(darker(skin, 0.95))));
  out.push(ellipse(cx + rx, cy + 4, 8, 13, rgb(darker(skin, 0.95))));
  out.push(ellipse(cx, cy, rx, ry, rgb(skin)));

  if (style !== 3) {
    // A cap of hair over the crown: the part of a raised ellipse above the brow that a lower face ellipse leaves.
    const part = style === 1 ? -10 : style === 2 ? 10 : 0;
    // White keeps and black hides. With ry 60 the black ellipse tops out at cy + 22 - 52.8, so
    // hair shows down to about 31 units above the centre.
    defs.push(
      `<mask id="cap"><rect width="240" height="${num(cy + 10)}" fill="#fff"/>${ellipse(cx + part, cy + 22, rx * 0.96, ry * 0.88, '#000')}</mask>`,
    );
    out.push(ellipse(cx, cy - 8, rx + 5, ry + 2, rgb(hair), ' mask="url(#cap)"'));
  }
  // The chance is drawn for style 0 alone, so what later draws yield depends on the style.
  if (style === 0 && rng.chance(0.5)) out.push(ellipse(cx, cy - ry - 6, 17, 15, rgb(hair)));

  if (rng.chance(0.15)) {
    defs.push(below('beard', cy + ry * 0.25));
    out.push(ellipse(cx, cy + ry * 0.55, rx * 0.85, ry * 0.5, rgb(hair), ' clip-path="url(#beard)"'));
  }

  const eyeY = cy + 2;
  const eyeDx = rx * 0.4;
  const browY = eyeY - 13 - rng.next() * 3;
  for (const side of [-1, 1]) {
    const ex = cx + side * eyeDx;
    out.push(ellipse(ex, eyeY, 7, 5, rgb([250, 250, 250])));
    out.push(ellipse(ex, eyeY, 3.6, 3.8, rgb([40, 30, 30])));
    out.push(rect(ex - 8, browY, ex + 8, browY + 3, darker(hair, 0.8)));
  }
  out.push(ellipse(cx, cy + 18, 4.5, 6, rgb(darker(skin, 0.85))));
  const smile = 12 + rng.next() * 6;
  // The ring reaches from cy + 14 to cy + 34; keeping what lies below cy + 28 leaves its lower arc
  // as the mouth.
  defs.push(below('smile', cy + 28));
  out.push(ring(cx, cy + 24, smile, 10, 2.4, [150, 60, 60], ' clip-path="url(#smile)"'));

  if (rng.chance(0.25)) {
    const frame: Rgb = rng.pick([
      [30, 30, 30],
      [120, 80, 40],
      [160, 160, 170],
    ]);
    for (const side of [-1, 1]) out.push(ring(cx + side * eyeDx, eyeY, 11, 9, 2, frame));
    // The bridge joins the inner edges of the two rings: with rx 50 the eyes sit 20 from the
    // centre and it spans 18.
    out.push(rect(cx - eyeDx + 11, eyeY - 3, cx + eyeDx - 11, eyeY - 1, frame));
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PORTRAIT_SIZE}" height="${PORTRAIT_SIZE}" viewBox="0 0 240 240"><defs>${defs.join('')}</defs>${out.join('')}</svg>`;
}

/**
 * "12.jpg" passes; "../12.jpg" and ".hidden" do not.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Writes one portrait for every photo the snapshots name; returns the names written. */
export async function writePortraits(sampleDirs: string[], outDir: string): Promise<string[]> {
  // A set, so a photo named in two snapshots is drawn once.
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
    // The drawing holds no text, so looking up system fonts would be wasted time.
    const image = new Resvg(portraitSvg(name), { font: { loadSystemFonts: false } }).render();
    writeFileSync(join(outDir, name), await encodeJpeg(image.pixels, image.width, image.height, QUALITY));
  }
  return sorted;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const samples: string[] = [];
  let out = 'data/photos';
  for (let i = 0; i < args.length; i++) {
    // ++i also consumes the value. A flag with nothing after it falls through to the usage
    // message.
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
