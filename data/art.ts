/*
 * Draws the app's pictures from SVG text and writes them as PNG or JPEG files below src/assets.
 * Small helpers wrap a drawing in the frame and size of its family, and the lists built with them
 * are joined in `ART`. `writeArt` walks that list, has `render` turn each entry into image bytes,
 * and writes them under the entry's path. Run as a script, the module writes everything at once;
 * imported, it only offers the list and the functions.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodeJpeg } from './mozjpeg';

// Every picture the app ships, drawn here from SVG. Nothing needs a font: letters are drawn as strokes.

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

/**
 * One picture: the path decides both where it is written and, by its ending, the image format.
 */
interface Art {
  /** Path below src/assets. */
  path: string;
  /**
   * Width and height in pixels, used as the viewBox as well, so one drawing unit is one pixel of
   * the result.
   */
  size: [number, number];
  /** SVG body in a viewBox of the given size. */
  body: string;
}

/**
 * Shared by the pictogram and badge frames as fill and as stroke.
 */
const WHITE = '#ffffff';

/** A category pictogram: a white drawing on a coloured disc, drawn in a 192-unit box. */
function pictogram(file: string, color: string, drawing: string): Art {
  // The disc has radius 92 and its rim is 4 wide, so the outer edge lies at 94, inside the 96
  // available; the corners stay transparent. The group hands white fill and stroke down to the
  // drawing, so a shape that needs only one of them must switch the other off with `none`. Parts
  // that look cut out are painted in the disc's colour, which the drawing repeats: change it in
  // both places.
  return {
    path: `images/${file}`,
    size: [192, 192],
    body: `<circle cx="96" cy="96" r="92" fill="${color}"/><circle cx="96" cy="96" r="92" fill="none" stroke="#000" stroke-opacity="0.12" stroke-width="4"/>
<g fill="${WHITE}" stroke="${WHITE}" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>`,
  };
}

/**
 * A telephone receiver in a 24-unit box centred on 12,12, with no colour of its own, so the
 * surrounding group or the path element must set one. Callers scale it and move its centre: on the
 * contact picture 190 + 12 × 5 = 250 and 150 + 12 × 5 = 210, which is the centre of the circle
 * behind it.
 */
const HANDSET =
  'M7 3 L10 3 L11.5 7.5 L9.5 9 C10.5 11.5 12.5 13.5 15 14.5 L16.5 12.5 L21 14 L21 17 C21 19 19 21 17 21 C9 20.5 3.5 15 3 7 C3 5 5 3 7 3 Z';

/**
 * The file names are part of the data's contract: the generator's test looks up each top-level
 * category's image in src/assets/images, so a name changed here must change in the categories too.
 * Repeated shapes are built from lists of positions. The four columns of the first icon start at
 * 54, 78, 102 and 126 and are 12 wide, so they span 54 to 138 and sit centred on 96.
 */
const CATEGORY_ICONS: Art[] = [
  pictogram(
    'government.png',
    '#2f5d8a',
    `<path d="M96 34 L152 66 H40 Z" stroke-width="6"/>
<rect x="44" y="72" width="104" height="8" stroke="none"/>
${[54, 78, 102, 126].map((x) => `<rect x="${x}" y="84" width="12" height="50" stroke="none"/>`).join('')}
<rect x="40" y="138" width="112" height="10" stroke="none"/><rect x="32" y="150" width="128" height="10" stroke="none"/>`,
  ),
  pictogram(
    'assembly_icon.png',
    '#7a3b69',
    `<path d="M70 40 H118 V92 H70 Z" stroke="none" transform="rotate(-8 94 66)"/>
<path d="M80 66 L90 78 L108 54" fill="none" stroke="#7a3b69" stroke-width="7" transform="rotate(-8 94 66)"/>
<rect x="40" y="88" width="112" height="64" rx="8" stroke="none"/>
<rect x="62" y="84" width="68" height="8" rx="4" fill="#7a3b69" stroke="none"/>
<rect x="40" y="112" width="112" height="6" fill="#7a3b69" fill-opacity="0.35" stroke="none"/>`,
  ),
  pictogram(
    'officials.png',
    '#4b6b3c',
    `<path d="M76 64 V52 Q76 46 82 46 H110 Q116 46 116 52 V64" fill="none" stroke-width="9"/>
<rect x="36" y="64" width="120" height="82" rx="12" stroke="none"/>
<rect x="36" y="96" width="120" height="6" fill="#4b6b3c" stroke="none"/>
<rect x="86" y="90" width="20" height="18" rx="3" fill="#4b6b3c" stroke="none"/><rect x="91" y="94" width="10" height="10" rx="2" stroke="none"/>`,
  ),
  pictogram(
    'police.png',
    '#1f3b73',
    `<path d="M96 32 C116 44 136 46 150 44 C150 100 136 136 96 160 C56 136 42 100 42 44 C56 46 76 44 96 32 Z" stroke="none"/>
<path d="M96 62 L104 84 L128 84 L109 98 L116 121 L96 107 L76 121 L83 98 L64 84 L88 84 Z" fill="#1f3b73" stroke="none"/>`,
  ),
  pictogram(
    'media.png',
    '#a34a28',
    `<rect x="74" y="30" width="44" height="76" rx="22" stroke="none"/>
<path d="M60 90 Q60 128 96 128 Q132 128 132 90" fill="none" stroke-width="9"/>
<path d="M96 128 V150 M72 156 H120" fill="none" stroke-width="9"/>
${[50, 64, 78].map((y) => `<path d="M80 ${y} H112" stroke="#a34a28" stroke-width="4"/>`).join('')}`,
  ),
  pictogram(
    'emergency.png',
    '#c0392b',
    `<path d="M30 70 H118 L140 96 L162 104 V136 H30 Z" stroke="none"/>
<path d="M120 76 L134 96 H120 Z" fill="#c0392b" stroke="none"/>
<path d="M64 82 V118 M46 100 H82" stroke="#c0392b" stroke-width="10" stroke-linecap="butt"/>
<circle cx="62" cy="140" r="14" stroke="#c0392b" stroke-width="6"/><circle cx="134" cy="140" r="14" stroke="#c0392b" stroke-width="6"/>
<rect x="66" y="56" width="18" height="12" rx="3" stroke="none"/>`,
  ),
  pictogram(
    'party.png',
    '#d35400',
    `<path d="M46 80 H66 L128 48 V144 L66 112 H46 Z" stroke-width="6"/>
<path d="M62 114 L72 150 H90 L82 116" stroke-width="6"/>
<path d="M142 76 Q154 96 142 116 M152 64 Q172 96 152 128" fill="none" stroke-width="7"/>`,
  ),
  pictogram(
    'district.png',
    '#16806f',
    `<path d="M36 62 L72 50 L120 62 L156 50 V138 L120 150 L72 138 L36 150 Z" fill-opacity="0.45" stroke="none"/>
<path d="M72 50 V138 M120 62 V150" stroke-width="4" stroke-opacity="0.8"/>
<path d="M96 36 C76 36 64 50 64 66 C64 88 96 120 96 120 C96 120 128 88 128 66 C128 50 116 36 96 36 Z" stroke="none"/>
<circle cx="96" cy="66" r="12" fill="#16806f" stroke="none"/>`,
  ),
  pictogram(
    'municipal.png',
    '#5d6d7e',
    `<path d="M28 150 V100 L56 76 L84 100 V150 Z" stroke="none"/><path d="M80 150 V72 L112 44 L144 72 V150 Z" stroke="none"/>
<path d="M140 150 V108 L156 94 L172 108 V150 Z" stroke="none"/>
<rect x="48" y="118" width="16" height="32" fill="#5d6d7e" stroke="none"/>
${[
  [96, 84],
  [116, 84],
  [96, 112],
  [116, 112],
]
  .map(([x, y]) => `<rect x="${x! - 6}" y="${y}" width="14" height="16" fill="#5d6d7e" stroke="none"/>`)
  .join('')}
<rect x="24" y="148" width="148" height="8" stroke="none"/>`,
  ),
  pictogram(
    'judiciary.png',
    '#6c4f2d',
    `<path d="M96 36 V150 M66 154 H126 M48 60 H144" fill="none" stroke-width="8"/>
<circle cx="96" cy="38" r="8" stroke="none"/>
<path d="M48 62 L30 108 H66 Z M144 62 L126 108 H162 Z" fill="none" stroke-width="4"/>
<path d="M28 108 Q48 132 68 108 Z M124 108 Q144 132 164 108 Z" stroke-width="4"/>`,
  ),
  pictogram(
    'undertakings.png',
    '#7f8c8d',
    `<path d="M30 150 V92 L64 110 V92 L98 110 V92 L132 110 V40 H154 V150 Z" stroke="none"/>
${[50, 84, 118].map((x) => `<rect x="${x}" y="124" width="14" height="14" fill="#7f8c8d" stroke="none"/>`).join('')}
<path d="M138 30 Q146 20 158 24" fill="none" stroke-width="6" stroke-opacity="0.8"/>`,
  ),
  pictogram(
    'info.png',
    '#34495e',
    `<circle cx="96" cy="56" r="13" stroke="none"/><path d="M80 82 H104 V140 H116 V150 H76 V140 H88 V92 H80 Z" stroke="none"/>`,
  ),
];

/** A 300x300 information tile: a small flat scene. */
function tile(file: string, body: string): Art {
  // No background is added here. These tiles are saved as JPEG, which has no transparency, so each
  // body has to cover the whole 300x300 square itself.
  return { path: `images/${file}`, size: [300, 300], body };
}

/**
 * Must come first in a body, because its rectangle covers whatever was painted before it. The
 * gradient's id can be the same in several tiles, since each picture is rendered as an SVG
 * document of its own.
 */
const SKY = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fc3e8"/><stop offset="1" stop-color="#e4f1fa"/></linearGradient></defs><rect width="300" height="300" fill="url(#sky)"/>`;

/**
 * The calendar places its 20 days in rows of five: day index 12 falls in column 12 % 5 = 2 and row
 * 2, so it stands at x = 62 + 2 × 36 = 134 and y = 124 + 2 × 32 = 188, and is the one drawn in
 * red. Some file names contain spaces; they are written exactly so, and whatever refers to them
 * must spell them the same way.
 */
const TILES: Art[] = [
  tile(
    'about_icon.jpg',
    `${SKY}<path d="M0 210 Q80 160 160 200 T300 190 V300 H0 Z" fill="#6fae5a"/><path d="M0 240 Q120 200 300 250 V300 H0 Z" fill="#4d8c41"/>
<circle cx="150" cy="120" r="70" fill="#2f5d8a"/><circle cx="150" cy="86" r="11" fill="#fff"/><path d="M136 106 H158 V156 H168 V166 H132 V156 H142 V116 H136 Z" fill="#fff"/>`,
  ),
  tile(
    'important days_icon.jpg',
    `<rect width="300" height="300" fill="#f6e7d3"/>
<rect x="45" y="60" width="210" height="200" rx="14" fill="#fff" stroke="#d9c2a3" stroke-width="4"/>
<path d="M45 74 Q45 60 59 60 H241 Q255 60 255 74 V110 H45 Z" fill="#c0392b"/>
${[90, 150, 210].map((x) => `<rect x="${x - 6}" y="42" width="12" height="36" rx="6" fill="#555"/>`).join('')}
${Array.from({ length: 20 }, (_, i) => {
  const x = 62 + (i % 5) * 36;
  const y = 124 + Math.floor(i / 5) * 32;
  return `<rect x="${x}" y="${y}" width="28" height="24" rx="4" fill="${i === 12 ? '#c0392b' : '#ead9c3'}"/>`;
}).join('')}`,
  ),
  tile(
    'assembly.jpg',
    `${SKY}<rect y="250" width="300" height="50" fill="#b9b09b"/>
<path d="M100 120 Q150 50 200 120 Z" fill="#d8a54a"/><rect x="146" y="48" width="8" height="26" fill="#d8a54a"/>
<rect x="70" y="118" width="160" height="14" fill="#ece6d8"/><path d="M60 132 H240 L230 142 H70 Z" fill="#dcd3bf"/>
${[80, 108, 136, 164, 192, 220].map((x) => `<rect x="${x - 6}" y="144" width="12" height="84" fill="#f4efe4"/>`).join('')}
<rect x="60" y="228" width="180" height="10" fill="#dcd3bf"/><rect x="50" y="238" width="200" height="12" fill="#cbc1aa"/>`,
  ),
  tile(
    'corvessa history_icon.jpg',
    `<defs><linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3b27a"/><stop offset="1" stop-color="#fbe3c4"/></linearGradient></defs>
<rect width="300" height="300" fill="url(#dusk)"/><rect y="230" width="300" height="70" fill="#3f6f8f"/>
<path d="M0 232 L70 200 L130 214 L170 232 Z" fill="#6b5a48"/>
<rect x="84" y="92" width="44" height="118" fill="#8a7763"/><path d="M78 92 H134 V80 H124 V88 H114 V80 H100 V88 H90 V80 H78 Z" fill="#8a7763"/>
<path d="M98 210 V182 Q106 172 114 182 V210 Z" fill="#4a3c30"/><rect x="100" y="118" width="10" height="18" fill="#4a3c30"/>
<circle cx="220" cy="90" r="28" fill="#fff4d6"/>`,
  ),
  tile(
    'tourism_icon.jpg',
    `${SKY}<circle cx="226" cy="78" r="30" fill="#ffd45c"/>
<path d="M0 200 L70 110 L120 170 L170 96 L250 200 Z" fill="#7d8fa3"/><path d="M70 110 L88 134 L60 128 Z M170 96 L192 126 L158 120 Z" fill="#fff"/>
<rect y="196" width="300" height="104" fill="#2e86c1"/>
${[220, 246, 272].map((y) => `<path d="M20 ${y} Q40 ${y - 6} 60 ${y} T100 ${y} M160 ${y + 8} Q180 ${y + 2} 200 ${y + 8} T240 ${y + 8}" fill="none" stroke="#aed6f1" stroke-width="4"/>`).join('')}
<path d="M150 240 H214 L204 254 H160 Z" fill="#8e5b3a"/><path d="M180 236 V176 L212 232 Z" fill="#fff"/><path d="M176 236 V186 L156 232 Z" fill="#f5e6c8"/>`,
  ),
];

/** A round badge with a white drawing in a 24-unit box, for the profile's call and mail links. */
function actionIcon(file: string, color: string, drawing: string): Art {
  // Scaling by 1.5 turns the 24-unit box into 36 pixels, and the shift of 14 centres it: 14 + 36 +
  // 14 = 64. Stroke widths grow by the same factor, so a width of 1.6 in a drawing comes out as
  // 2.4 pixels.
  return {
    path: `images/${file}`,
    size: [64, 64],
    body: `<circle cx="32" cy="32" r="30" fill="${color}"/><g transform="translate(14 14) scale(1.5)" fill="${WHITE}" stroke="${WHITE}" stroke-linejoin="round" stroke-linecap="round">${drawing}</g>`,
  };
}

/**
 * As with the pictograms, details such as the dial and the envelope's fold repeat the badge colour
 * to look cut out, so the two values have to stay equal.
 */
const ACTION_ICONS: Art[] = [
  actionIcon('phone.png', '#27ae60', `<path d="${HANDSET}" stroke="none"/>`),
  actionIcon(
    'landphone.png',
    '#2980b9',
    `<path d="M3 9 Q12 3 21 9 L19 11 L16 10 L16 8 Q12 7 8 8 L8 10 L5 11 Z" stroke-width="1"/><path d="M6 12 H18 L20 21 H4 Z" stroke="none"/>
<circle cx="12" cy="16" r="2.4" fill="#2980b9" stroke="none"/>`,
  ),
  actionIcon(
    'email.png',
    '#e67e22',
    `<rect x="2.5" y="5.5" width="19" height="13" rx="1.5" stroke="none"/><path d="M3.5 7 L12 13 L20.5 7" fill="none" stroke="#e67e22" stroke-width="1.6"/>`,
  ),
];

/** A 128x128 logo of a social channel, in our own flat style. */
function socialIcon(file: string, body: string): Art {
  // Unlike the badges, this adds neither a ground nor a default colour: each body brings its own
  // shape, round or square, and sets fill and stroke itself.
  return { path: `images/${file}`, size: [128, 128], body };
}

/**
 * The receiver is enlarged 2.1 times here, to about 50 units, and lands with its centre near
 * 65,64, close to the middle of the 128-unit box.
 */
const SOCIAL_ICONS: Art[] = [
  socialIcon(
    'whatsapp.png',
    `<circle cx="64" cy="64" r="60" fill="#25a85a"/>
<path d="M64 22 C40 22 22 40 22 62 C22 71 25 79 30 86 L24 106 L45 99 C51 103 57 104 64 104 C88 104 106 86 106 63 C106 40 88 22 64 22 Z" fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round"/>
<g transform="translate(40 39) scale(2.1)" fill="#fff"><path d="${HANDSET}"/></g>`,
  ),
  socialIcon(
    'twitter.png',
    `<circle cx="64" cy="64" r="60" fill="#1d9bf0"/>
<g fill="#fff"><ellipse cx="60" cy="72" rx="30" ry="20"/><circle cx="82" cy="52" r="14"/><path d="M94 48 L108 44 L96 56 Z"/>
<path d="M34 66 Q30 48 38 34 Q50 56 70 62 Z"/><path d="M32 80 L16 84 Q26 92 42 90 Z"/></g><circle cx="85" cy="49" r="2.5" fill="#1d9bf0"/>`,
  ),
  socialIcon(
    'facebook.png',
    `<rect x="4" y="4" width="120" height="120" rx="24" fill="#1877f2"/>
<path d="M72 118 V58 Q72 38 92 38 H102 M54 70 H98" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="butt"/>`,
  ),
  socialIcon(
    'gplus.png',
    `<circle cx="64" cy="64" r="60" fill="#db4437"/>
<path d="M62 44 A22 22 0 1 0 66 70 H48" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"/>
<path d="M92 52 V76 M80 64 H104" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`,
  ),
];

/** The app's own mark: a diary with a ribbon and a Z, drawn in a 512-unit box. */
const LOGO_BODY = `<rect x="16" y="16" width="480" height="480" rx="96" fill="#16506b"/>
<rect x="128" y="84" width="268" height="344" rx="28" fill="#f4efe4"/>
<rect x="128" y="84" width="56" height="344" rx="20" fill="#d9cfb8"/>
<path d="M336 84 V182 L356 166 L376 182 V84 Z" fill="#e05d44"/>
<path d="M222 196 H332 L222 322 H336" fill="none" stroke="#16506b" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * The mark is drawn once for 512 units, and each smaller icon scales it by its size divided by
 * 512: 64 / 512 = 0.125 and 192 / 512 = 0.375. For the maskable icon it shrinks to 0.8 × 512 =
 * 409.6 units with a margin of 51.2 on every side, and the ground has the mark's own outer colour,
 * so its rounded corners don't show. A new size needs its own factor, since `size` alone would
 * crop the mark or leave space around it.
 */
const OTHERS: Art[] = [
  {
    path: 'images/contact_us.jpg',
    size: [800, 450],
    body: `<defs><linearGradient id="band" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#16506b"/><stop offset="1" stop-color="#2e86c1"/></linearGradient></defs>
<rect width="800" height="450" fill="url(#band)"/>
<path d="M0 360 Q200 300 400 350 T800 330 V450 H0 Z" fill="#ffffff" fill-opacity="0.12"/>
<circle cx="250" cy="210" r="110" fill="#ffffff" fill-opacity="0.95"/><g transform="translate(190 150) scale(5)" fill="#27ae60"><path d="${HANDSET}"/></g>
<rect x="420" y="130" width="240" height="160" rx="16" fill="#ffffff" fill-opacity="0.95"/><path d="M432 146 L540 226 L648 146" fill="none" stroke="#e67e22" stroke-width="14" stroke-linejoin="round"/>
<path d="M600 60 H740 Q756 60 756 76 V140 Q756 156 740 156 H660 L630 184 V156 H600 Q584 156 584 140 V76 Q584 60 600 60 Z" fill="#ffd45c"/>
${[624, 670, 716].map((x) => `<circle cx="${x}" cy="108" r="10" fill="#16506b"/>`).join('')}`,
  },
  { path: 'images/logo.png', size: [512, 512], body: LOGO_BODY },
  { path: 'icon/favicon.png', size: [64, 64], body: `<g transform="scale(0.125)">${LOGO_BODY}</g>` },
  { path: 'icon/icon-192.png', size: [192, 192], body: `<g transform="scale(0.375)">${LOGO_BODY}</g>` },
  // Launchers cut maskable icons to any shape inside the middle 80%: the mark sits there on a full-bleed ground.
  {
    path: 'icon/maskable-512.png',
    size: [512, 512],
    body: `<rect width="512" height="512" fill="#16506b"/><g transform="translate(51.2 51.2) scale(0.8)">${LOGO_BODY}</g>`,
  },
  {
    path: 'img/profile_photo/small_img.png',
    size: [240, 240],
    body: `<rect width="240" height="240" fill="#d5dbe1"/><circle cx="120" cy="96" r="46" fill="#9aa6b2"/>
<path d="M36 240 Q36 152 120 152 Q204 152 204 240 Z" fill="#9aa6b2"/>`,
  },
];

/**
 * Paths must be unique, because files are written in this order and a later entry with the same
 * path would replace the earlier picture.
 */
export const ART: Art[] = [...CATEGORY_ICONS, ...TILES, ...ACTION_ICONS, ...SOCIAL_ICONS, ...OTHERS];

/**
 * Returns the bytes without touching the disk, so a picture can be rendered without being written.
 */
export async function render(art: Art): Promise<Buffer> {
  const [w, h] = art.size;
  // The body goes in as it stands, so a drawing must be well-formed SVG; a tag left open would
  // make the whole picture fail to parse.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${art.body}</svg>`;
  // With system fonts off, the result does not depend on what is installed on the machine. A
  // `<text>` element would have no font to draw with, so lettering has to be made of paths.
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  // The JPEG encoder gets the raw pixels with the width and height of the rendered image. Only the
  // exact ending `.jpg` leads there; any other ending, `.jpeg` included, gives PNG bytes.
  return art.path.endsWith('.jpg') ? encodeJpeg(image.pixels, image.width, image.height, 85) : image.asPng();
}

/**
 * The directory can be replaced to write the set somewhere else; the returned list holds the full
 * paths in the order of `ART`.
 */
export async function writeArt(assetsDir = ASSETS): Promise<string[]> {
  const files: string[] = [];
  // One picture at a time. If one fails, the promise rejects and the files written before it stay
  // on disk.
  for (const art of ART) {
    const file = join(assetsDir, art.path);
    // Paths reach into several subfolders, such as img/profile_photo. `recursive` creates the
    // missing levels and also accepts a folder that already exists.
    mkdirSync(dirname(file), { recursive: true });
    // An existing file is overwritten, so a repeated run renews the set; a picture taken out of
    // `ART` is not deleted, though.
    writeFileSync(file, await render(art));
    files.push(file);
  }
  return files;
}

// True only when this module is the script that was started. The path from the command line is
// turned into a file URL first, because `import.meta.url` is one, with characters such as spaces
// encoded. The first check covers starts without a script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeArt().then(
    (files) => console.log(`${files.length} images written under ${ASSETS}`),
    (err: Error) => {
      // The exit code 1 lets a script that calls this one notice the failure.
      console.error(err.message);
      process.exit(1);
    },
  );
}
