/**
 * The app's pictures as SVG text, drawn in code so that one colour table yields every vehicle
 * picture. Each function returns a complete SVG document on a square view box; `render.ts` turns
 * it into PNG files at the sizes the app needs.
 */

/** Brand colours: the action yellow and the page background of the dark theme. */
export const BRAND_YELLOW = '#FFD600';
export const BRAND_DARK = '#101010';

/** The six vehicle colours, by the id the backend stores. */
export const VEHICLE_PAINTS = [
  { id: 'yellow', hex: '#FFD600' },
  { id: 'green', hex: '#21A761' },
  { id: 'red', hex: '#EF4444' },
  { id: 'blue', hex: '#338DFF' },
  { id: 'black', hex: '#101010' },
  { id: 'white', hex: '#FFFFFF' },
] as const;

export type VehiclePaint = (typeof VEHICLE_PAINTS)[number];

function svg(size: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}">${body}</svg>`
  );
}

/** `#RRGGBB` mixed with black (amount < 0) or white (amount > 0). */
export function shade(hex: string, amount: number): string {
  const target = amount < 0 ? 0 : 255;
  const k = Math.abs(amount);
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return (
    '#' +
    channels
      .map((c) =>
        Math.round(c + (target - c) * k)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/**
 * The outline that keeps a body readable on both the dark theme and light map tiles: a light line
 * around black, a mid grey around white, a darker tone of the paint for the bright colours.
 */
function outlineOf(paint: VehiclePaint): string {
  if (paint.id === 'black') return '#D4D4D8';
  if (paint.id === 'white') return '#7C7C84';
  return shade(paint.hex, -0.35);
}

function bodyShadeOf(paint: VehiclePaint): string {
  if (paint.id === 'black') return '#2A2A2E';
  if (paint.id === 'white') return '#DADADF';
  return shade(paint.hex, -0.18);
}

/** A compact hatchback seen from the side, facing right, on a transparent 96-unit square. */
export function vehicleSideSvg(paint: VehiclePaint): string {
  const outline = outlineOf(paint);
  const lower = bodyShadeOf(paint);
  const body =
    'M10,64 L10,54 Q10,48 16,47 L25,45.5 L35.5,32.5 Q37.5,30.5 41,30.5 L62,30.5 ' +
    'Q66,30.5 69,33.5 L78.5,44.5 L85,46.5 Q89.5,48 89.5,54 L89.5,63 Q89.5,66.5 86,66.5 ' +
    'L80.5,66.5 A11.5,11.5 0 0 0 57.5,66.5 L40.5,66.5 A11.5,11.5 0 0 0 17.5,66.5 L12.5,66.5 ' +
    'Q10,66.5 10,64 Z';
  const wheel = (cx: number) =>
    `<circle cx="${cx}" cy="67" r="9" fill="#1C1C1F" stroke="#9A9AA2" stroke-width="1.5"/>` +
    `<circle cx="${cx}" cy="67" r="4.2" fill="#C9C9CF"/>` +
    `<circle cx="${cx}" cy="67" r="1.6" fill="#6E6E76"/>`;
  return svg(
    96,
    `<defs>
      <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#DDEBF6"/><stop offset="1" stop-color="#86A9C6"/>
      </linearGradient>
      <clipPath id="lowerHalf"><rect x="0" y="55" width="96" height="20"/></clipPath>
    </defs>
    <ellipse cx="50" cy="77" rx="40" ry="3.5" fill="#000000" fill-opacity="0.22"/>
    <path d="${body}" fill="${paint.hex}"/>
    <path d="${body}" fill="${lower}" clip-path="url(#lowerHalf)"/>
    <path d="${body}" fill="none" stroke="${outline}" stroke-width="1.6" stroke-linejoin="round"/>
    <path d="M29.5,45.5 L38,35 Q39,33.8 41,33.8 L50,33.8 L50,45.5 Z" fill="url(#glass)"/>
    <path d="M53,33.8 L61.5,33.8 Q64,33.8 66,36 L74.5,45.5 L53,45.5 Z" fill="url(#glass)"/>
    <path d="M51.5,31 L51.5,64" stroke="${outline}" stroke-width="1" stroke-opacity="0.7"/>
    <path d="M27,47 L77,47" stroke="${outline}" stroke-width="0.8" stroke-opacity="0.5"/>
    <rect x="42" y="50" width="5" height="1.8" rx="0.9" fill="${outline}"/>
    <rect x="56" y="50" width="5" height="1.8" rx="0.9" fill="${outline}"/>
    <path d="M84,49.5 L89,51 L89,55 L83.5,54 Z" fill="#FFF6C8" stroke="${outline}" stroke-width="0.8"/>
    <rect x="10.2" y="50" width="3.6" height="5.5" rx="1" fill="#D62828"/>
    <path d="M13,60.5 L88,60.5" stroke="${outline}" stroke-width="0.8" stroke-opacity="0.45"/>
    ${wheel(29)}${wheel(69)}`,
  );
}

/** The same car seen from above, nose up, as a map marker on a transparent 50-unit square. */
export function vehicleTopSvg(paint: VehiclePaint): string {
  const outline = outlineOf(paint);
  const roof =
    paint.id === 'black' ? '#2C2C30' : shade(paint.hex, paint.id === 'white' ? -0.06 : 0.14);
  return svg(
    50,
    `<defs>
      <filter id="lift" x="-30%" y="-20%" width="160%" height="140%">
        <feDropShadow dx="0" dy="1" stdDeviation="1.3" flood-color="#000000" flood-opacity="0.5"/>
      </filter>
    </defs>
    <g filter="url(#lift)">
      <rect x="12.5" y="16" width="4" height="3" rx="1.2" fill="${outline}"/>
      <rect x="33.5" y="16" width="4" height="3" rx="1.2" fill="${outline}"/>
      <rect x="15" y="4.5" width="20" height="41" rx="7.5" fill="${paint.hex}"
        stroke="${outline}" stroke-width="1.4"/>
    </g>
    <path d="M17.5,14.5 Q25,11.8 32.5,14.5 L31,20.5 L19,20.5 Z" fill="#A9C6DD"/>
    <rect x="18.6" y="21" width="12.8" height="13" rx="2.5" fill="${roof}"
      stroke="${outline}" stroke-width="0.6" stroke-opacity="0.6"/>
    <path d="M19,34.5 L31,34.5 L31.8,38.8 Q25,40.6 18.2,38.8 Z" fill="#93B3CC"/>
    <rect x="16.8" y="5.4" width="4.2" height="2.2" rx="1" fill="#FFF6C8"/>
    <rect x="29" y="5.4" width="4.2" height="2.2" rx="1" fill="#FFF6C8"/>
    <rect x="17" y="42.6" width="4" height="1.8" rx="0.9" fill="#D62828"/>
    <rect x="29" y="42.6" width="4" height="1.8" rx="0.9" fill="#D62828"/>`,
  );
}

interface Person {
  background: string;
  skin: string;
  hair: string;
  shirt: string;
  style: 'short' | 'curls' | 'glasses' | 'bun';
}

/** Four different people; index 3 is the passengers' default picture. */
export const PEOPLE: readonly Person[] = [
  { background: '#2E7D8C', skin: '#C68A5E', hair: '#2A1C14', shirt: '#3557A8', style: 'short' },
  { background: '#E07A5F', skin: '#8A5A3B', hair: '#1E1410', shirt: '#F2C14E', style: 'curls' },
  { background: '#6C5B9E', skin: '#E2B48E', hair: '#B9B4AE', shirt: '#2F8F6B', style: 'glasses' },
  { background: '#3E8E5A', skin: '#D79F76', hair: '#4A2A18', shirt: '#E5E1D6', style: 'bun' },
];

/** A flat, friendly head-and-shoulders portrait on a full square of colour, 96 units. */
export function portraitSvg(person: Person): string {
  const { skin, hair, shirt } = person;
  const skinShade = shade(skin, -0.15);
  const ink = '#2A211C';
  const behind =
    person.style === 'curls'
      ? [
          '28,36',
          '26,48',
          '30,60',
          '38,66',
          '58,66',
          '66,60',
          '70,48',
          '68,36',
          '60,24',
          '48,20',
          '36,24',
        ]
          .map((p) => {
            const [x, y] = p.split(',');
            return `<circle cx="${x}" cy="${y}" r="9" fill="${hair}"/>`;
          })
          .join('')
      : person.style === 'bun'
        ? `<circle cx="48" cy="18" r="8.5" fill="${hair}"/>`
        : '';
  const top =
    person.style === 'short'
      ? `<path d="M31,41 C29,25 39,21 48,21 C59,21 68,26 65,41 C62,33 56,29.5 48,29.5 C41,29.5 34,33 31,41 Z" fill="${hair}"/>`
      : person.style === 'curls'
        ? `<path d="M31,38 C33,25 42,22 48,22 C56,22 64,26 65,38 C60,31 54,30 48,32 C42,30 36,31 31,38 Z" fill="${hair}"/>`
        : person.style === 'glasses'
          ? `<path d="M31,43 C30,33 33,27 38,25.5 C36,30 33.5,35 33,43 Z" fill="${hair}"/>` +
            `<path d="M65,43 C66,33 63,27 58,25.5 C60,30 62.5,35 63,43 Z" fill="${hair}"/>` +
            `<path d="M38,25.5 C44,22.5 52,22.5 58,25.5 C53,24.5 43,24.5 38,25.5 Z" fill="${hair}"/>`
          : `<path d="M31,40 C30,26 39,23 48,23 C57,23 66,26 65,40 C62,32 55,28 48,28 C41,28 34,32 31,40 Z" fill="${hair}"/>`;
  const extras =
    person.style === 'glasses'
      ? `<circle cx="41.5" cy="43.5" r="5" fill="none" stroke="${ink}" stroke-width="1.6"/>` +
        `<circle cx="54.5" cy="43.5" r="5" fill="none" stroke="${ink}" stroke-width="1.6"/>` +
        `<path d="M46.5,43.5 L49.5,43.5" stroke="${ink}" stroke-width="1.6"/>`
      : person.style === 'bun'
        ? `<circle cx="31" cy="50" r="1.8" fill="${BRAND_YELLOW}"/><circle cx="65" cy="50" r="1.8" fill="${BRAND_YELLOW}"/>`
        : '';
  const brows =
    person.style === 'glasses'
      ? ''
      : `<path d="M38.5,37.5 Q41.5,36 44.5,37.5 M51.5,37.5 Q54.5,36 57.5,37.5" fill="none" stroke="${hair === '#B9B4AE' ? ink : hair}" stroke-width="1.6" stroke-linecap="round"/>`;
  return svg(
    96,
    `<rect width="96" height="96" fill="${person.background}"/>
    <circle cx="48" cy="48" r="44" fill="#FFFFFF" fill-opacity="0.08"/>
    ${behind}
    <path d="M12,96 C12,75 29,67 48,67 C67,67 84,75 84,96 Z" fill="${shirt}"/>
    <path d="M40,67.5 L48,77 L56,67.5 Z" fill="${skinShade}"/>
    <rect x="41" y="55" width="14" height="14" rx="6" fill="${skinShade}"/>
    <circle cx="31.5" cy="45" r="4.2" fill="${skin}"/>
    <circle cx="64.5" cy="45" r="4.2" fill="${skin}"/>
    <ellipse cx="48" cy="43" rx="17" ry="19" fill="${skin}"/>
    ${top}
    ${brows}
    <ellipse cx="41.5" cy="43.5" rx="3.1" ry="2.7" fill="#FFFFFF"/>
    <ellipse cx="54.5" cy="43.5" rx="3.1" ry="2.7" fill="#FFFFFF"/>
    <circle cx="41.8" cy="43.7" r="1.9" fill="${ink}"/>
    <circle cx="54.8" cy="43.7" r="1.9" fill="${ink}"/>
    <circle cx="37.5" cy="50" r="3" fill="#F28B82" fill-opacity="0.3"/>
    <circle cx="58.5" cy="50" r="3" fill="#F28B82" fill-opacity="0.3"/>
    <path d="M43,51.5 Q48,56.5 53,51.5" fill="none" stroke="#7A3B2E" stroke-width="2" stroke-linecap="round"/>
    ${extras}`,
  );
}

/**
 * The brand mark: a bold "V" drawn as two roads meeting at a pickup point, with the dot of a
 * location pin above. `size` is the side of the square it is centred in; `scale` the share of that
 * square it fills.
 */
function brandMark(size: number, scale: number, ink: string, lane: string | null): string {
  const u = (size * scale) / 100;
  const o = (size - 100 * u) / 2;
  const p = (x: number, y: number) => `${(o + x * u).toFixed(2)},${(o + y * u).toFixed(2)}`;
  const v = `M${p(16, 22)} L${p(50, 86)} L${p(84, 22)}`;
  const laneLine =
    lane === null
      ? ''
      : `<path d="${v}" fill="none" stroke="${lane}" stroke-width="${(3.2 * u).toFixed(2)}" ` +
        `stroke-linecap="butt" stroke-linejoin="round" stroke-dasharray="${(8 * u).toFixed(2)} ${(6 * u).toFixed(2)}"/>`;
  return (
    `<path d="${v}" fill="none" stroke="${ink}" stroke-width="${(19 * u).toFixed(2)}" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>` +
    laneLine +
    `<circle cx="${(o + 50 * u).toFixed(2)}" cy="${(o + 14 * u).toFixed(2)}" r="${(8.5 * u).toFixed(2)}" fill="${ink}"/>`
  );
}

/** The small icon of the simulated vehicle: the mark in black on the action yellow, 40 units. */
export function iconSvg(): string {
  return svg(
    40,
    `<rect width="40" height="40" rx="9" fill="${BRAND_YELLOW}"/>${brandMark(40, 0.78, '#111111', null)}`,
  );
}

/** The store icon: opaque dark square with the yellow mark, 1024 units. */
export function appIconSvg(): string {
  return svg(
    1024,
    `<rect width="1024" height="1024" fill="${BRAND_DARK}"/>${brandMark(1024, 0.62, BRAND_YELLOW, BRAND_DARK)}`,
  );
}

/**
 * The adaptive icon's foreground: the mark inside the central safe circle (66 % of the side) on a
 * transparent square, so that every launcher mask keeps it whole. `ink` lets the same drawing
 * serve as the monochrome layer.
 */
export function adaptiveForegroundSvg(ink: string = BRAND_YELLOW): string {
  return svg(1024, brandMark(1024, 0.44, ink, ink === BRAND_YELLOW ? BRAND_DARK : null));
}

/**
 * The launch screen's picture: the mark alone on transparency, shown over the dark background.
 * Android 12 and later show it inside a circle of two thirds of the side, so the mark stays in it.
 */
export function splashSvg(): string {
  return svg(1024, brandMark(1024, 0.6, BRAND_YELLOW, BRAND_DARK));
}

/** The browser tab icon. */
export function faviconSvg(): string {
  return svg(
    48,
    `<rect width="48" height="48" rx="10" fill="${BRAND_DARK}"/>${brandMark(48, 0.8, BRAND_YELLOW, null)}`,
  );
}

/**
 * The status-bar glyph of notifications and of the location service's notification: Android draws
 * only its alpha, so the mark is white on transparency and fills most of the square.
 */
export function notificationIconSvg(): string {
  return svg(96, brandMark(96, 0.86, '#FFFFFF', null));
}
