/**
 * The browser build draws profile photos with the platform image: the browser caches by address,
 * and its build exists for development and browser tests.
 */
import { Image } from 'react-native';

import type { AvatarImageProps } from './AvatarImage';

export type { AvatarImageProps } from './AvatarImage';

export function AvatarImage({
  source,
  fit,
  style,
  onError,
  cacheKey: _key,
  ...rest
}: AvatarImageProps) {
  return (
    <Image source={source} resizeMode={fit} style={style} onError={() => onError()} {...rest} />
  );
}
