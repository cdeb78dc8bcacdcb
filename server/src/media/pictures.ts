/*
 * Builds avatars, category tiles and deal pictures as SVG strings. A seed text starts a generator
 * from random.js, whose draws choose colours, angles and positions; small helpers turn these into
 * gradients, circles and icons, and the pieces are joined and wrapped in one svg element. Nothing
 * is kept between calls, so equal arguments give equal markup. That depends on the order of the
 * draws: adding, removing or moving one changes the values drawn after it from the same generator.
 * Markup order is also painting order, later pieces covering earlier ones.
 */
import type { DealType } from '../store/schema.js';
import { randomFrom } from './random.js';

// Every picture the service hands out is drawn here, from its address alone (and, for deals,
// the deal's title and kind), so nothing is fetched from elsewhere and a cached copy stays right.

export type AvatarSize = 'thumb' | 'med' | 'full';

const AVATAR_PIXELS: Record<AvatarSize, number> = { thumb: 128, med: 400, full: 800 };

/**
 * Goes into a double-quoted attribute as it is, so the list must not contain double quotes.
 */
const FONT = 'system-ui,-apple-system,Segoe UI,Roboto,Helvetica,Arial,sans-serif';

/** Text for an SVG element or attribute. */
export function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "&<" becomes
  // "&amp;&lt;". Calling it twice on the same text would escape twice.
  return text.replace(/[<>&"']/g, (ch) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[ch]};`);
}

/** "Food & Drink" → "food-drink": the name of a category's picture. */
export function slugOf(title: string): string {
  // A run of other characters becomes a single hyphen, so "Sports & Games" gives "sports-games",
  // the form of the keys in ICONS and PALETTES. A title with no a-z or 0-9 after folding gives an
  // empty string.
  return title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
}

/**
 * The body is inserted unescaped, so callers must escape free text first. A separate viewBox lets
 * a drawing keep its own units whatever its pixel size.
 */
const svg = (width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;

/**
 * The id must be unique within one picture, since shapes refer to it by url(#id).
 */
const gradient = (id: string, from: string, to: string, angle: number) => {
  // Endpoints on the unit square for a direction in degrees (0 = left to right).
  const r = (angle * Math.PI) / 180;
  // Half the cosine and sine are offsets from the centre (0.5, 0.5). For 35 degrees they are about
  // 0.41 and 0.29, so the line runs from (0.09, 0.21) to (0.91, 0.79).
  const x = Math.cos(r) / 2;
  const y = Math.sin(r) / 2;
  // The unary plus turns the fixed text back into a number, dropping trailing zeros: "0.50" is
  // written as 0.5.
  const f = (v: number) => +(0.5 + v).toFixed(2);
  return `<linearGradient id="${id}" x1="${f(-x)}" y1="${f(-y)}" x2="${f(x)}" y2="${f(y)}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
};

// ---- Avatars ---------------------------------------------------------------------------------

const WARM_BACKGROUNDS: readonly (readonly [string, string])[] = [
  ['#FFD3A5', '#FD6585'],
  ['#F6D365', '#FDA085'],
  ['#FFC3A0', '#FF7B7B'],
  ['#FBD786', '#F7797D'],
  ['#FFE0B2', '#FF8A65'],
  ['#FAD0C4', '#E58C8A'],
  ['#FFD194', '#D1913C'],
  ['#FEC89A', '#C9748F'],
  ['#FFDDB5', '#E07A5F'],
  ['#FCE38A', '#F38181'],
];
/**
 * A pick depends on both the length and the order of its list, so editing this or the lists below
 * changes the look of existing avatars.
 */
const SKIN = ['#FFDBAC', '#F9D0B0', '#F1C27D', '#E0AC69', '#C68642', '#A86B3C', '#8D5524', '#6B4226'];
const HAIR = ['#2B1B17', '#3B2A20', '#5A3825', '#8A5A2B', '#C58B3A', '#1F1A24', '#7A2E1F', '#9E9690'];
const SHIRT = ['#3D405B', '#5B3758', '#2F5D62', '#6B3E26', '#7C3A5A', '#35524A', '#4A4E69', '#2E4A7D', '#8D4E3C'];

/**
 * The two halves differ in form: `back` is whole elements, painted before the neck and head, while
 * `front` is only path data, painted last. An entry with neither draws no hair.
 */
type Hair = { back?: string; front?: string };
const SHORT_FRONT = 'M34.5 41C33 27 41 24.5 50 24.5S67 27 65.5 41C63 35 58 31.5 50 32S37 35 34.5 41Z';
const HAIR_STYLES: readonly Hair[] = [
  { front: SHORT_FRONT },
  {
    back: '<path d="M33 41C31 25 40 21.5 50 21.5S70 25 67 41L70 72C62 75 38 75 30 72Z"/>',
    front: 'M34.5 41C34 28 42 24.5 50 24.5S66 28 65.5 41C60 33 54 30.5 46 31.5C41 32.5 37 36 34.5 41Z',
  },
  { back: '<circle cx="50" cy="22" r="7.5"/>', front: SHORT_FRONT },
  {
    back: [205, 230, 255, 280, 305, 330]
      .map((deg) => {
        // SVG's y axis points down, so angles from 205 to 330 pass over the top of the head. The
        // first curl, at 205 degrees, lands at (36.0, 34.2).
        const r = (deg * Math.PI) / 180;
        return `<circle cx="${(50 + 15.5 * Math.cos(r)).toFixed(1)}" cy="${(41 + 16 * Math.sin(r)).toFixed(1)}" r="6.5"/>`;
      })
      .join(''),
    front: SHORT_FRONT,
  },
  { front: 'M34 42C33 28 43 23.5 52 24.5S67 32 65.5 40C58 34 46 33 40 31C38 35 35 38 34 42Z' },
  {},
];

/**
 * A friendly abstract portrait: head and shoulders over a warm gradient. Photo variants of a
 * person (`<seed>-p<n>`) keep the person's look and change only the background.
 */
export function avatarSvg(seed: string, size: AvatarSize): string {
  // With the photo suffix removed, "x7" and "x7-p2" start the same sequence and get the same skin,
  // hair colour and hair style.
  const person = randomFrom(seed.replace(/-p\d+$/, ''));
  const skin = person.pick(SKIN);
  const hairColour = person.pick(HAIR);
  const hair = person.pick(HAIR_STYLES);
  // Uses the full seed, so the shirt, gradient and glow may all differ between photo variants. The
  // "/scene" suffix also keeps this sequence apart from the person's when the seed has no photo
  // suffix.
  const scene = randomFrom(`${seed}/scene`);
  const shirt = scene.pick(SHIRT);
  const [from, to] = scene.pick(WARM_BACKGROUNDS);
  const angle = scene.int(30, 150);
  const glowX = scene.int(36, 64);
  const px = AVATAR_PIXELS[size];
  const body = [
    `<defs>${gradient('b', from, to, angle)}<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".16"/><stop offset="1" stop-color="#000" stop-opacity=".14"/></linearGradient></defs>`,
    '<rect width="100" height="100" fill="url(#b)"/>',
    `<circle cx="${glowX}" cy="42" r="33" fill="#fff" opacity=".2"/>`,
    hair.back ? `<g fill="${hairColour}">${hair.back}</g>` : '',
    `<path d="M44 54h12v17H44Z" fill="${skin}"/><path d="M44 57h12v5.5c-4 2.4-8 2.4-12 0Z" fill="#000" opacity=".08"/>`,
    `<path d="M15 101C15 81 30 70 50 70S85 81 85 101Z" fill="${shirt}"/>`,
    '<path d="M15 101C15 81 30 70 50 70S85 81 85 101Z" fill="url(#s)"/>',
    `<path d="M42.5 70.2 50 79l7.5-8.8C55 69.5 45 69.5 42.5 70.2Z" fill="${skin}"/>`,
    `<g fill="${skin}"><ellipse cx="34.6" cy="45" rx="2.6" ry="3.8"/><ellipse cx="65.4" cy="45" rx="2.6" ry="3.8"/><ellipse cx="50" cy="43" rx="15.5" ry="18"/></g>`,
    hair.front ? `<path d="${hair.front}" fill="${hairColour}"/>` : '',
  ].join('');
  // Drawn on a 100-unit square, so the size changes only the pixel width and height, never the
  // composition.
  return svg(px, px, body, '0 0 100 100');
}

// ---- Icons (24-unit grid, drawn as strokes) ---------------------------------------------------

const ICONS: Record<string, string> = {
  'food-drink':
    '<path d="M4.5 10.5h12v3.5a5.5 5.5 0 0 1-5.5 5.5h-1a5.5 5.5 0 0 1-5.5-5.5Z"/><path d="M16.5 11.5h1.2a2.6 2.6 0 0 1 0 5.2h-1.6"/><path d="M8 3.5c-1.1 1.3 1.1 2.3 0 4M12 3.5c-1.1 1.3 1.1 2.3 0 4M3.5 22h15"/>',
  nightlife:
    '<path d="M2.5 5h15L10 13.5Z"/><path d="M10 13.5V20.5M6 21h8M5 8h10"/><path d="m20 1.5.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6Z"/>',
  outdoors: '<path d="M2 20.5 9 9l4 6.5 3-4.5 6 9.5Z"/><circle cx="17.5" cy="5.5" r="2.5"/><path d="M7.2 12 9 13.5l1.8-1.5"/>',
  culture: '<path d="M3 9.5 12 4l9 5.5Z"/><path d="M5.5 11.5v7M9.8 11.5v7M14.2 11.5v7M18.5 11.5v7M3 21h18"/>',
  wellness: '<path d="M5 19C5 10 11 4.5 19.5 4.5 19.5 13 14 19 5 19Z"/><path d="M5 19l9-9M9.5 14.5H13M12 11.9V9"/>',
  events:
    '<path d="M2.5 6.5h19V10a2 2 0 0 0 0 4v3.5h-19V14a2 2 0 0 0 0-4Z"/><path d="M15.5 6.5v2M15.5 11v2M15.5 15.5v2M6.5 10.5h5M6.5 13.5h3"/>',
  'sports-games': '<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6c3.5 3.5 3.5 9.3 0 12.8M18.4 5.6c-3.5 3.5-3.5 9.3 0 12.8"/>',
};
const NEUTRAL_ICON = '<path d="M3.5 12.5v-9h9l8.5 8.5-9 9Z"/><circle cx="8" cy="8" r="1.6"/>';

/**
 * Keys should match those of ICONS: a slug present in only one table gets its own colours with the
 * neutral icon, or the reverse.
 */
const PALETTES: Record<string, readonly [string, string]> = {
  'food-drink': ['#FFA45B', '#E8505B'],
  nightlife: ['#7B5EA7', '#241E4E'],
  outdoors: ['#5CC99B', '#23745A'],
  culture: ['#F4B860', '#C8553D'],
  wellness: ['#8FD6C3', '#3D84A8'],
  events: ['#FF6F91', '#8E5CE0'],
  'sports-games': ['#5DB4FF', '#1D5BBF'],
};
const NEUTRAL_PALETTE: readonly [string, string] = ['#C3CAD4', '#6B7685'];

/**
 * x and y place the top left corner, and the scale applies to the stroke too. The category tile's
 * scale of 4.5 makes the icon 108 units wide, so 146 and 96 centre it on (200, 150), with strokes
 * 6.75 wide.
 */
const icon = (slug: string, x: number, y: number, scale: number, width = 1.6) =>
  `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${ICONS[slug] ?? NEUTRAL_ICON}</g>`;

/** Soft circles that make pictures of one kind look different from one another. */
function bubbles(seed: string, width: number, height: number, count: number): string {
  const r = randomFrom(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // For a height of 300 the radius is 45 to 150. Each circle takes four draws (radius, x, y,
    // opacity), so a higher count adds circles without altering the earlier ones.
    const radius = r.int(Math.round(height * 0.15), Math.round(height * 0.5));
    out += `<circle cx="${r.int(0, width)}" cy="${r.int(0, height)}" r="${radius}" fill="#fff" opacity="${(0.06 + r.next() * 0.1).toFixed(2)}"/>`;
  }
  return out;
}

// ---- Categories ------------------------------------------------------------------------------

/** The tile of a category: its colours and icon; an unknown category gets a neutral tile. */
export function categorySvg(slug: string): string {
  const [from, to] = PALETTES[slug] ?? NEUTRAL_PALETTE;
  const body = [
    `<defs>${gradient('b', from, to, 35)}</defs>`,
    '<rect width="400" height="300" fill="url(#b)"/>',
    bubbles(`category/${slug}`, 400, 300, 3),
    '<circle cx="200" cy="150" r="78" fill="#fff" opacity=".16"/>',
    icon(slug, 146, 96, 4.5, 1.5),
  ].join('');
  return svg(400, 300, body);
}

// ---- Deals -----------------------------------------------------------------------------------

export interface DealArt {
  /**
   * Plain text, not markup: dealSvg escapes it after wrapping.
   */
  title: string;
  type: DealType;
  /** The slug of the deal's category. */
  category: string;
}

const TYPE_LABEL: Record<DealType, string> = { deal: 'DEAL', event: 'EVENT', place: 'PLACE' };

/** Splits a title into at most `lines` lines of about `width` characters, ending with "…" when cut. */
export function wrapTitle(title: string, width: number, lines: number): string[] {
  const all: string[] = [];
  let line = '';
  for (const word of title.trim().split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    // The `!line` case lets a word longer than the width take a line of its own instead of pushing
    // an empty one; it is shortened at the end. A blank title has no words and gives an empty
    // list.
    if (next.length <= width || !line) {
      line = next;
      continue;
    }
    all.push(line);
    line = word;
  }
  if (line) all.push(line);
  const shown = all.slice(0, lines);
  const more = all.length > lines;
  // Cutting to width - 1 leaves room for the "…". At width 10 and 2 lines, "Two for one pizza
  // night" wraps to three lines and returns "Two for" and "one pizza…", exactly 10 characters.
  return shown.map((l, i) => (l.length > width || (more && i === shown.length - 1) ? `${l.slice(0, width - 1).trimEnd()}…` : l));
}

/**
 * A deal's picture: the colours and icon of its category, shapes that vary with the picture's
 * number, its kind and title. Without art (an unknown deal) it is a neutral picture.
 */
export function dealSvg(dealId: number, picture: number | 'thumb', art: DealArt | undefined): string {
  const slug = art?.category ?? '';
  const [from, to] = PALETTES[slug] ?? NEUTRAL_PALETTE;
  const seed = `deal/${dealId}/${picture}`;
  // This generator is used for one draw only; bubbles starts its own from the seed, so the angle
  // does not shift the circles.
  const angle = randomFrom(seed).int(20, 160);
  // Returns before the title and kind are used, so a thumbnail shows only the category's colours
  // and icon.
  if (picture === 'thumb') {
    return svg(
      300,
      300,
      [
        `<defs>${gradient('b', from, to, angle)}</defs>`,
        '<rect width="300" height="300" fill="url(#b)"/>',
        bubbles(seed, 300, 300, 3),
        icon(slug, 78, 78, 6, 1.4),
      ].join(''),
    );
  }
  const r = randomFrom(`${seed}/layout`);
  // The icon is 180 units wide (24 × 7.5), so its right edge stays between 650 and 740 of 800. The
  // circle behind it is centred at iconX + 90 for the same reason.
  const iconX = r.int(470, 560);
  const parts = [
    `<defs>${gradient('b', from, to, angle)}<linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-opacity="0"/><stop offset="1" stop-opacity=".45"/></linearGradient></defs>`,
    '<rect width="800" height="450" fill="url(#b)"/>',
    bubbles(seed, 800, 450, 4),
    `<circle cx="${iconX + 90}" cy="170" r="120" fill="#fff" opacity=".14"/>`,
    icon(slug, iconX, 80, 7.5, 1.3),
  ];
  if (art) {
    const lines = wrapTitle(art.title, 30, 2);
    // The baseline of the first line: 364 for one line, 318 for two, the second then falling 50
    // lower at 368.
    const top = 410 - lines.length * 46;
    // The shade comes first so that it darkens the picture under the title but not the text. The
    // label's box grows with its text: "DEAL" gives 4 × 15 + 34 = 94. Lines are escaped only here,
    // because escaping before wrapping would count entities as characters and could cut one in
    // half.
    parts.push(
      '<rect y="230" width="800" height="220" fill="url(#f)"/>',
      `<g font-family="${FONT}" fill="#fff">`,
      `<rect x="40" y="36" width="${TYPE_LABEL[art.type].length * 15 + 34}" height="40" rx="20" fill="#fff" fill-opacity=".24"/>`,
      `<text x="58" y="63" font-size="20" font-weight="700" letter-spacing="2">${TYPE_LABEL[art.type]}</text>`,
      `<text x="40" y="${top}" font-size="42" font-weight="700">`,
      lines.map((l, i) => `<tspan x="40" dy="${i === 0 ? 0 : 50}">${escapeXml(l)}</tspan>`).join(''),
      '</text></g>',
    );
  }
  return svg(800, 450, parts.join(''));
}
