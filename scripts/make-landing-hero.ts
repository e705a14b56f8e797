// Draws the landing page's wide picture, web/public/landing-hero.jpg (and the
// same in AVIF and WebP for browsers that take them): on the
// left a barber at work on a client in a modern barber shop, on the right a
// female stylist in professional cover at work in a salon. An illustration of
// our own, drawn here as SVG and encoded with sharp.
//   npx tsx scripts/make-landing-hero.ts
// The output is deterministic: running it again writes the same file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The SVG size, its viewBox and the raster size all follow these two constants, but the scenes are
 * drawn in fixed coordinates: the shop fills x 0 to 800 and the salon 800 to 1600. A larger width
 * therefore adds an undrawn strip, which writeHero flattens to white, instead of stretching the
 * picture.
 */
export const HERO_WIDTH = 1600;
/**
 * Both floors run from y 600 to 800, so they end exactly at this height. scripts/lighthouse.ts
 * also crops an 800-pixel-high piece of the JPEG from its top edge, and a shorter picture would
 * not contain that crop.
 */
export const HERO_HEIGHT = 800;

/**
 * The tones are shared across the figures: this one colours the faces of both men and of the
 * stylist, and the hands, so a change shows in both halves.
 */
const skin = '#c98f6b';
/**
 * Necks and ears in the barber shop use this darker tone, which sets them apart from the face they
 * touch.
 */
const skinShade = '#b37a58';
/**
 * Only the salon client's face uses this tone. Her neck has its own literal colour in salon(), to
 * be changed along with it.
 */
const skin2 = '#e0b08c';

/** Scissors, centred at (x, y), pointing left. */
function scissors(x: number, y: number, angle: number): string {
  // SVG applies the rotation first and the move second, so the glyph turns about its screw at (0,
  // 0) and the screw lands on (x, y). Positive angles turn clockwise because y points down. For
  // scissors(372, 318, -30) the midpoint between the tips, (-46, 0), turns to about (-40, 23) and
  // lands near (332, 341), at the client's hair.
  return `<g transform="translate(${x} ${y}) rotate(${angle})">
    <path d="M0 0 L-46 -6 L-44 -1 Z" fill="#d9e2e6"/>
    <path d="M0 0 L-46 6 L-44 1 Z" fill="#c4d0d5"/>
    <circle cx="9" cy="-7" r="7" fill="none" stroke="#1d2b33" stroke-width="4"/>
    <circle cx="9" cy="7" r="7" fill="none" stroke="#1d2b33" stroke-width="4"/>
    <circle cx="0" cy="0" r="3" fill="#1d2b33"/>
  </g>`;
}

/**
 * Everything hangs from `length`, the y where the cord ends, except the foot of the light cone,
 * which stays at y 620, just below the floor line at 600. With length 70 the cone runs from y 110
 * down to 620, so `length` has to stay under 580 or the cone turns upside down. The cone tints
 * only what is already painted, which is why the scenes draw their lamps after the wall and floor
 * but before the furniture.
 */
function pendantLamp(x: number, length: number, shade: string): string {
  return `<line x1="${x}" y1="0" x2="${x}" y2="${length}" stroke="#20302b" stroke-width="3"/>
  <path d="M${x - 34} ${length + 34} Q${x} ${length - 16} ${x + 34} ${length + 34} Z" fill="${shade}"/>
  <ellipse cx="${x}" cy="${length + 36}" rx="20" ry="6" fill="#fff6d8" opacity="0.9"/>
  <path d="M${x - 60} ${length + 40} L${x + 60} ${length + 40} L${x + 170} 620 L${x - 170} 620 Z" fill="#fff3c4" opacity="0.06"/>`;
}

/**
 * (x, y) is the middle of the pot's top edge: the pot reaches 52 below it and the leaves up to 120
 * above. The scenes pass y 548, so the pot ends at 600, right where the floor begins. The leaves
 * spread about 50 to either side, so x needs that much room from the edge of its half.
 */
function plant(x: number, y: number): string {
  return `<g transform="translate(${x} ${y})">
    <path d="M-26 0 L26 0 L20 52 L-20 52 Z" fill="#e7dccd"/>
    <path d="M0 0 C-10 -40 -44 -60 -52 -84 C-22 -76 -6 -50 0 0 Z" fill="#3f7d57"/>
    <path d="M0 0 C8 -46 34 -70 50 -96 C52 -62 22 -36 0 0 Z" fill="#4d9466"/>
    <path d="M0 0 C-4 -50 4 -90 -6 -120 C18 -92 14 -44 0 0 Z" fill="#2f6b48"/>
  </g>`;
}

/** The barber shop: left half of the picture. */
function barberShop(): string {
  // SVG has no depth order, so later elements cover earlier ones: wall, floor, lamps, mirror,
  // chair, client, barber, then arms and hands, which must come last to reach over the client. The
  // fills wallLeft, floorLeft, mirror and cape are defined in heroSvg(), so this fragment is
  // incomplete without it. The pole's stripes start and end outside the pole, from x 20 to 96, and
  // the clip path trims them to its rounded shape from 36 to 76.
  return `
  <rect x="0" y="0" width="800" height="800" fill="url(#wallLeft)"/>
  <g opacity="0.18">${Array.from({ length: 9 }, (_, i) => `<rect x="${i * 92}" y="0" width="4" height="600" fill="#0b1f19"/>`).join('')}</g>
  <rect x="0" y="600" width="800" height="200" fill="url(#floorLeft)"/>
  <g opacity="0.25">${Array.from({ length: 8 }, (_, i) => `<line x1="${i * 120 - 60}" y1="600" x2="${i * 150 - 260}" y2="800" stroke="#2a1a0f" stroke-width="3"/>`).join('')}</g>
  ${pendantLamp(250, 70, '#d9a441')}
  ${pendantLamp(590, 50, '#d9a441')}
  <!-- barber pole -->
  <rect x="36" y="210" width="40" height="220" rx="18" fill="#f4f1ea"/>
  <clipPath id="pole"><rect x="36" y="210" width="40" height="220" rx="18"/></clipPath>
  <g clip-path="url(#pole)">${Array.from({ length: 8 }, (_, i) => `<path d="M20 ${200 + i * 34} L96 ${240 + i * 34} L96 ${254 + i * 34} L20 ${214 + i * 34} Z" fill="${i % 2 ? '#1f5fa8' : '#c8362f'}"/>`).join('')}</g>
  <rect x="30" y="196" width="52" height="18" rx="8" fill="#c9a24a"/>
  <rect x="30" y="426" width="52" height="18" rx="8" fill="#c9a24a"/>
  <!-- mirror and shelf -->
  <rect x="150" y="120" width="330" height="300" rx="26" fill="#c9a24a"/>
  <rect x="164" y="134" width="302" height="272" rx="18" fill="url(#mirror)"/>
  <path d="M210 140 L270 140 L180 400 L164 400 L164 300 Z" fill="#ffffff" opacity="0.18"/>
  <rect x="130" y="444" width="380" height="14" rx="6" fill="#7b5433"/>
  <rect x="160" y="404" width="22" height="40" rx="6" fill="#3f8f6b"/>
  <rect x="192" y="414" width="18" height="30" rx="5" fill="#e0b84c"/>
  <rect x="220" y="398" width="16" height="46" rx="5" fill="#9bc7d8"/>
  <rect x="440" y="410" width="30" height="34" rx="8" fill="#f1efe8"/>
  <!-- chair -->
  <rect x="262" y="690" width="96" height="18" rx="9" fill="#1b1b1b"/>
  <rect x="298" y="600" width="24" height="92" fill="#2b2b2b"/>
  <rect x="214" y="560" width="192" height="54" rx="20" fill="#5b2d1f"/>
  <rect x="206" y="520" width="30" height="70" rx="12" fill="#4a2418"/>
  <rect x="384" y="520" width="30" height="70" rx="12" fill="#4a2418"/>
  <!-- client under the cape -->
  <path d="M232 430 Q310 400 388 430 L420 590 L200 590 Z" fill="url(#cape)"/>
  <path d="M262 430 Q310 452 358 430 L352 418 Q310 436 268 418 Z" fill="#e7eef0"/>
  <rect x="292" y="390" width="36" height="40" rx="12" fill="${skinShade}"/>
  <ellipse cx="310" cy="352" rx="46" ry="54" fill="${skin}"/>
  <path d="M264 342 Q270 292 312 290 Q356 292 358 338 Q340 318 312 320 Q284 318 264 342 Z" fill="#2a1a12"/>
  <ellipse cx="262" cy="356" rx="9" ry="14" fill="${skinShade}"/>
  <path d="M292 382 Q310 392 328 382" stroke="#7a4a33" stroke-width="4" fill="none" stroke-linecap="round"/>
  <!-- the barber -->
  <rect x="520" y="600" width="34" height="150" rx="12" fill="#1f2a30"/>
  <rect x="566" y="600" width="34" height="150" rx="12" fill="#1f2a30"/>
  <rect x="512" y="742" width="50" height="20" rx="9" fill="#121212"/>
  <rect x="560" y="742" width="50" height="20" rx="9" fill="#121212"/>
  <path d="M494 372 Q560 340 626 372 L640 620 L480 620 Z" fill="#f2f2ee"/>
  <path d="M512 430 L608 430 L620 640 L500 640 Z" fill="#173a30"/>
  <path d="M530 388 L560 430 L590 388" stroke="#173a30" stroke-width="8" fill="none"/>
  <rect x="544" y="322" width="32" height="40" rx="12" fill="${skinShade}"/>
  <ellipse cx="560" cy="284" rx="44" ry="50" fill="${skin}"/>
  <path d="M516 276 Q516 230 560 228 Q606 230 604 276 Q594 250 560 252 Q528 252 516 276 Z" fill="#1d120c"/>
  <path d="M520 296 Q524 340 560 344 Q596 340 600 296 Q590 318 560 320 Q530 318 520 296 Z" fill="#2a1a12"/>
  <ellipse cx="604" cy="288" rx="8" ry="13" fill="${skinShade}"/>
  <!-- arms: one holds the comb at the client's hair, one the scissors -->
  <path d="M502 392 Q440 400 392 336" stroke="#f2f2ee" stroke-width="30" fill="none" stroke-linecap="round"/>
  <circle cx="386" cy="330" r="16" fill="${skin}"/>
  ${scissors(372, 318, -30)}
  <path d="M616 396 Q600 470 520 480" stroke="#f2f2ee" stroke-width="28" fill="none" stroke-linecap="round"/>
  <circle cx="512" cy="480" r="15" fill="${skin}"/>
  <rect x="440" y="472" width="70" height="12" rx="5" fill="#1d2b33"/>
  ${plant(720, 548)}
  `;
}

/** The salon: right half of the picture. */
function salon(): string {
  // Coordinates here are absolute, already counted from x 800, with no group that shifts the
  // scene. Hair and head cover are painted in two layers around the face: the large back shape
  // first, then the face, then the piece over the forehead. Moving the face ellipse before the
  // first layer or after the second would hide it or cover the hairline.
  return `
  <rect x="800" y="0" width="800" height="800" fill="url(#wallRight)"/>
  <g opacity="0.12">${Array.from({ length: 6 }, (_, i) => `<circle cx="${880 + i * 140}" cy="90" r="46" fill="none" stroke="#7a5a4a" stroke-width="3"/>`).join('')}</g>
  <rect x="800" y="600" width="800" height="200" fill="url(#floorRight)"/>
  ${pendantLamp(1020, 60, '#e9c77b')}
  ${pendantLamp(1380, 80, '#e9c77b')}
  <!-- arched mirror -->
  <path d="M1180 420 L1180 200 Q1180 110 1290 110 Q1400 110 1400 200 L1400 420 Z" fill="#d6b36a"/>
  <path d="M1194 408 L1194 204 Q1194 124 1290 124 Q1386 124 1386 204 L1386 408 Z" fill="url(#mirror)"/>
  <path d="M1230 140 L1280 130 L1210 408 L1194 408 L1194 260 Z" fill="#ffffff" opacity="0.2"/>
  <rect x="1160" y="440" width="260" height="14" rx="6" fill="#8d6a4f"/>
  <rect x="1190" y="400" width="20" height="40" rx="6" fill="#e6a0a8"/>
  <rect x="1220" y="410" width="26" height="30" rx="8" fill="#f4efe6"/>
  <rect x="1360" y="396" width="18" height="44" rx="6" fill="#7bb38f"/>
  <!-- chair -->
  <rect x="1040" y="690" width="96" height="18" rx="9" fill="#2a2a2a"/>
  <rect x="1076" y="600" width="24" height="92" fill="#3a3a3a"/>
  <rect x="992" y="560" width="192" height="54" rx="20" fill="#c7a48e"/>
  <rect x="984" y="520" width="30" height="70" rx="12" fill="#b08d77"/>
  <rect x="1162" y="520" width="30" height="70" rx="12" fill="#b08d77"/>
  <!-- client: long hair, under the cape -->
  <path d="M1010 430 Q1088 400 1166 430 L1196 590 L980 590 Z" fill="#ecdfe6"/>
  <path d="M1038 330 Q1034 270 1088 264 Q1146 270 1140 334 L1150 470 Q1088 490 1028 470 Z" fill="#5a3322"/>
  <rect x="1072" y="388" width="34" height="40" rx="12" fill="#d29f7d"/>
  <ellipse cx="1089" cy="350" rx="42" ry="50" fill="${skin2}"/>
  <path d="M1046 338 Q1050 290 1090 288 Q1132 290 1134 336 Q1110 306 1072 316 Q1056 322 1046 338 Z" fill="#5a3322"/>
  <path d="M1072 378 Q1089 388 1106 378" stroke="#9a5a48" stroke-width="4" fill="none" stroke-linecap="round"/>
  <!-- the stylist, in a professional head cover and long coat -->
  <rect x="1296" y="610" width="32" height="140" rx="12" fill="#3a2f3f"/>
  <rect x="1340" y="610" width="32" height="140" rx="12" fill="#3a2f3f"/>
  <rect x="1290" y="742" width="46" height="20" rx="9" fill="#1b1418"/>
  <rect x="1336" y="742" width="46" height="20" rx="9" fill="#1b1418"/>
  <path d="M1262 380 Q1334 344 1406 380 L1430 650 L1238 650 Z" fill="#1f6b5a"/>
  <path d="M1300 400 L1334 470 L1368 400" fill="#e8f1ee"/>
  <path d="M1264 330 Q1262 226 1334 222 Q1408 226 1404 330 L1418 410 Q1334 438 1250 410 Z" fill="#2f4f63"/>
  <ellipse cx="1334" cy="300" rx="40" ry="48" fill="${skin}"/>
  <path d="M1290 290 Q1292 246 1334 244 Q1378 246 1378 290 Q1364 262 1334 262 Q1304 262 1290 290 Z" fill="#2f4f63"/>
  <path d="M1318 330 Q1334 340 1350 330" stroke="#7a4a33" stroke-width="4" fill="none" stroke-linecap="round"/>
  <!-- arms: the hair dryer and the round brush at the client's hair -->
  <path d="M1272 404 Q1220 400 1164 336" stroke="#1f6b5a" stroke-width="28" fill="none" stroke-linecap="round"/>
  <circle cx="1158" cy="330" r="15" fill="${skin}"/>
  <rect x="1120" y="300" width="14" height="60" rx="6" fill="#7a4a33" transform="rotate(-20 1127 330)"/>
  <path d="M1290 396 Q1232 336 1246 262" stroke="#1f6b5a" stroke-width="26" fill="none" stroke-linecap="round"/>
  <circle cx="1244" cy="246" r="14" fill="${skin}"/>
  <g transform="translate(1230 228) rotate(20)">
    <rect x="-70" y="-20" width="90" height="40" rx="18" fill="#e45d7a"/>
    <rect x="-92" y="-14" width="26" height="28" rx="6" fill="#3b3b3b"/>
    <rect x="0" y="10" width="20" height="52" rx="8" fill="#c94866"/>
  </g>
  ${plant(880, 548)}
  ${plant(1540, 548)}
  `;
}

/**
 * `gap` is half the distance between the eyes: eyes(310, 348, 16) puts them at x 294 and 326, 32
 * apart.
 */
const eyes = (x: number, y: number, gap: number) =>
  `<ellipse cx="${x - gap}" cy="${y}" rx="4" ry="5" fill="#2a1a12"/><ellipse cx="${x + gap}" cy="${y}" rx="4" ry="5" fill="#2a1a12"/>`;

/**
 * The gradients sit here because both scenes refer to them by id, and `mirror` serves both. Ids
 * are shared by the whole document, so a new one in either scene must not reuse a name, including
 * the shop's `pole`. The eyes are drawn after both scenes at coordinates copied from the face
 * ellipses, 2 to 4 units above each centre; when a face moves, its eyes call has to move with it.
 */
export function heroSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${HERO_WIDTH}" height="${HERO_HEIGHT}" viewBox="0 0 ${HERO_WIDTH} ${HERO_HEIGHT}">
  <defs>
    <linearGradient id="wallLeft" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#24473b"/><stop offset="1" stop-color="#356552"/></linearGradient>
    <linearGradient id="wallRight" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9dcd2"/><stop offset="1" stop-color="#d9c3b4"/></linearGradient>
    <linearGradient id="floorLeft" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7a5434"/><stop offset="1" stop-color="#5a3b22"/></linearGradient>
    <linearGradient id="floorRight" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#bfa796"/><stop offset="1" stop-color="#a58b79"/></linearGradient>
    <linearGradient id="mirror" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d8ecef"/><stop offset="1" stop-color="#9fc3cb"/></linearGradient>
    <linearGradient id="cape" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e3edf0"/><stop offset="1" stop-color="#b9cdd3"/></linearGradient>
  </defs>
  ${barberShop()}
  ${salon()}
  ${eyes(310, 348, 16)}${eyes(560, 282, 15)}${eyes(1089, 346, 15)}${eyes(1334, 296, 14)}
</svg>`;
}

/** The picture in each format the page offers (AVIF, then WebP, JPEG for every other browser). */
export const HERO_FILES = ['landing-hero.avif', 'landing-hero.webp', 'landing-hero.jpg'] as const;

/**
 * Returns the byte count of each file by name. All three encodings finish before the first write,
 * so a failed encoding leaves the existing files as they were. A failed write can still leave a
 * mixture of new and old pictures. `dir` must exist already, since nothing here creates it.
 */
export async function writeHero(dir: string): Promise<Record<string, number>> {
  // The SVG is rasterised once into a lossless PNG, so each encoder starts from the same pixels
  // and no format inherits another's losses. Flattening removes the alpha channel, which JPEG
  // cannot store.
  const png = await sharp(Buffer.from(heroSvg())).resize(HERO_WIDTH, HERO_HEIGHT).flatten({ background: '#ffffff' }).png().toBuffer();
  // The key type comes from HERO_FILES, so a name added to that list without an encoder here fails
  // type checking. The quality numbers belong to separate codec scales: 48 for AVIF does not mean
  // a worse picture than 72 for JPEG.
  const encoded: Record<(typeof HERO_FILES)[number], Buffer> = {
    'landing-hero.avif': await sharp(png).avif({ quality: 48, effort: 7, chromaSubsampling: '4:2:0' }).toBuffer(),
    'landing-hero.webp': await sharp(png).webp({ quality: 74, effort: 6 }).toBuffer(),
    'landing-hero.jpg': await sharp(png).jpeg({ quality: 72, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer(),
  };
  const sizes: Record<string, number> = {};
  // Following HERO_FILES keeps the sizes in that order, which is also the order main() prints them
  // in.
  for (const name of HERO_FILES) {
    fs.writeFileSync(path.join(dir, name), encoded[name]);
    sizes[name] = encoded[name].length;
  }
  return sizes;
}

async function main(): Promise<void> {
  // Resolved from the script's own location, so the command writes to the same folder from
  // whichever directory it is started.
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'web', 'public');
  // The await is evaluated once, before the loop begins, so nothing is printed until all three
  // files are written.
  for (const [name, bytes] of Object.entries(await writeHero(dir))) {
    console.log(`${path.relative(process.cwd(), path.join(dir, name))}: ${HERO_WIDTH}x${HERO_HEIGHT}, ${bytes} bytes`);
  }
}

// Importing heroSvg or writeHero from elsewhere must not write files, so main() runs only when
// this module is the script being executed. argv[1] can be undefined, and path.resolve would throw
// on that, hence the check before it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
