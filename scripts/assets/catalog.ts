/** Every file that `npm run assets` writes, with its source and its size. */
import {
  PEOPLE,
  VEHICLE_PAINTS,
  adaptiveForegroundSvg,
  appIconSvg,
  faviconSvg,
  iconSvg,
  notificationIconSvg,
  portraitSvg,
  splashSvg,
  vehicleSideSvg,
  vehicleTopSvg,
} from './pictures';
import { NOTIFICATION_SOUNDS, SOUNDS } from './sounds';

export interface PictureTarget {
  /** Path of the base picture, from the repository root. */
  file: string;
  svg: () => string;
  /** Side of the square base picture in pixels (points for the scaled sets). */
  size: number;
  /** Density variants beside the base file (`name@2x.png`, `name@3x.png`). */
  scales: readonly number[];
}

export interface SoundTarget {
  file: string;
  samples: () => Float64Array;
}

const SCREEN_SCALES = [1, 2, 3] as const;
const SINGLE = [1] as const;

export const PICTURES: readonly PictureTarget[] = [
  ...PEOPLE.map((person, i) => ({
    file: `assets/portraits/person-${i}.png`,
    svg: () => portraitSvg(person),
    size: 96,
    scales: SCREEN_SCALES,
  })),
  ...VEHICLE_PAINTS.flatMap((paint) => [
    {
      file: `assets/vehicle-ios/${paint.id}.png`,
      svg: () => vehicleSideSvg(paint),
      size: 96,
      scales: SCREEN_SCALES,
    },
    {
      file: `assets/map-markers-ios/${paint.id}.png`,
      svg: () => vehicleTopSvg(paint),
      size: 50,
      scales: SCREEN_SCALES,
    },
  ]),
  { file: 'assets/Icono.png', svg: iconSvg, size: 40, scales: SCREEN_SCALES },
  { file: 'assets/icon.png', svg: appIconSvg, size: 1024, scales: SINGLE },
  {
    file: 'assets/adaptive-icon.png',
    svg: () => adaptiveForegroundSvg(),
    size: 1024,
    scales: SINGLE,
  },
  {
    file: 'assets/adaptive-icon-monochrome.png',
    svg: () => adaptiveForegroundSvg('#FFFFFF'),
    size: 1024,
    scales: SINGLE,
  },
  { file: 'assets/splash-icon.png', svg: splashSvg, size: 1024, scales: SINGLE },
  { file: 'assets/favicon.png', svg: faviconSvg, size: 48, scales: SINGLE },
  { file: 'assets/notification-icon.png', svg: notificationIconSvg, size: 96, scales: SINGLE },
];

export const SOUND_FILES: readonly SoundTarget[] = [
  ...Object.entries(SOUNDS).map(([stem, samples]) => ({
    file: `assets/sounds/${stem}.wav`,
    samples,
  })),
  ...Object.entries(NOTIFICATION_SOUNDS).map(([name, stem]) => ({
    file: `assets/notifications/${name}.wav`,
    samples: SOUNDS[stem],
  })),
];

/** `assets/x.png` at scale 2 is `assets/x@2x.png`. */
export function scaledName(file: string, scale: number): string {
  return scale === 1 ? file : file.replace(/\.png$/, `@${scale}x.png`);
}
