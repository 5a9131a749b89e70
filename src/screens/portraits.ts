import type { ImageSourcePropType } from 'react-native';

/** The built-in portraits, by the `photo` index of a person record. */
const PORTRAITS: readonly ImageSourcePropType[] = [
  require('../../assets/portraits/person-0.png'),
  require('../../assets/portraits/person-1.png'),
  require('../../assets/portraits/person-2.png'),
  require('../../assets/portraits/person-3.png'),
];

/** The passengers' default portrait. */
export const PASSENGER_PORTRAIT_INDEX = 3;

/** The portrait of an index; an index outside 0 to 3 gets the first one. */
export function portrait(index: number): ImageSourcePropType {
  return PORTRAITS[index] ?? PORTRAITS[0];
}
