// Portraits of the demonstration's barbers: drawn here as SVG (a head and
// shoulders in front of a coloured ground, hair and beard by the person) and
// encoded as JPEG with sharp. Nothing is downloaded; the same person always
// gets the same picture.
import sharp from 'sharp';

export interface PortraitLook {
  /** Background, two colours of a gradient. */
  ground: [string, string];
  skin: string;
  hair: string;
  /** Short hair and a beard, or long hair. */
  style: 'short' | 'short-beard' | 'long' | 'bun';
  shirt: string;
}

export const PORTRAIT_SIDE = 512;

function hairBack(look: PortraitLook): string {
  if (look.style === 'long') return `<path d="M148 236 C138 130 200 88 256 88 C312 88 374 130 364 236 L384 430 L128 430 Z" fill="${look.hair}"/>`;
  if (look.style === 'bun') return `<circle cx="256" cy="92" r="46" fill="${look.hair}"/>`;
  return '';
}

function hairFront(look: PortraitLook): string {
  switch (look.style) {
    case 'long':
      return `<path d="M168 214 C170 140 214 112 256 112 C306 112 346 142 346 214 C318 168 286 150 236 156 C206 160 186 182 168 214 Z" fill="${look.hair}"/>`;
    case 'bun':
      return `<path d="M170 216 C168 146 212 116 256 116 C302 116 344 146 342 216 C320 176 290 160 256 160 C220 160 190 178 170 216 Z" fill="${look.hair}"/>`;
    default:
      return `<path d="M166 222 C160 142 206 106 258 106 C314 106 354 144 346 222 C336 184 318 166 298 162 C266 172 214 170 190 160 C176 176 170 196 166 222 Z" fill="${look.hair}"/>`;
  }
}

function beard(look: PortraitLook): string {
  if (look.style !== 'short-beard') return '';
  return `<path d="M178 262 C182 332 220 370 256 372 C292 370 330 332 334 262 C322 300 300 318 256 318 C212 318 190 300 178 262 Z" fill="${look.hair}"/>`;
}

/** The portrait as SVG text. */
export function portraitSvg(look: PortraitLook): string {
  const [from, to] = look.ground;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PORTRAIT_SIDE}" height="${PORTRAIT_SIDE}" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <circle cx="420" cy="96" r="120" fill="#ffffff" opacity="0.08"/>
  ${hairBack(look)}
  <path d="M96 512 C104 420 170 384 256 384 C342 384 408 420 416 512 Z" fill="${look.shirt}"/>
  <path d="M220 330 L292 330 L300 398 C280 414 232 414 212 398 Z" fill="${look.skin}"/>
  <path d="M214 392 C236 408 276 408 298 392 L286 420 C270 428 242 428 226 420 Z" fill="#000" opacity="0.12"/>
  <ellipse cx="256" cy="236" rx="92" ry="112" fill="${look.skin}"/>
  <ellipse cx="166" cy="244" rx="14" ry="24" fill="${look.skin}"/>
  <ellipse cx="346" cy="244" rx="14" ry="24" fill="${look.skin}"/>
  ${hairFront(look)}
  ${beard(look)}
  <ellipse cx="222" cy="238" rx="9" ry="10" fill="#2b211c"/>
  <ellipse cx="290" cy="238" rx="9" ry="10" fill="#2b211c"/>
  <path d="M204 214 Q222 204 240 212" stroke="${look.hair}" stroke-width="7" fill="none" stroke-linecap="round"/>
  <path d="M272 212 Q290 204 308 214" stroke="${look.hair}" stroke-width="7" fill="none" stroke-linecap="round"/>
  <path d="M256 246 Q250 270 258 280" stroke="#000" stroke-opacity="0.18" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M228 300 Q256 318 284 300" stroke="#7a3b32" stroke-width="7" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** The portrait as JPEG bytes. */
export function portraitJpeg(look: PortraitLook): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg(look))).jpeg({ quality: 86 }).toBuffer();
}
