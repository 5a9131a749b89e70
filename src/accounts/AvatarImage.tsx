/** A profile photo drawn by expo-image, cached in memory under its storage path. */
import { Image, type ImageProps } from 'expo-image';
import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

export interface AvatarImageProps {
  /** A remote address, or a picture shipped with the app. */
  source: ImageSourcePropType;
  /**
   * What the picture is cached under instead of its address: signed addresses change every hour
   * while the photo stays. Kept in memory only, so a photo changed elsewhere shows on the next
   * start at the latest.
   */
  cacheKey?: string | null;
  fit: 'cover' | 'contain';
  style: StyleProp<ImageStyle>;
  onError(): void;
  testID?: string;
  accessibilityLabel?: string;
}

export function AvatarImage({ source, cacheKey, fit, style, onError, ...rest }: AvatarImageProps) {
  return (
    <Image
      source={
        cacheKey && typeof source === 'object' && 'uri' in source && source.uri
          ? { uri: source.uri, cacheKey }
          : (source as ImageProps['source'])
      }
      cachePolicy="memory"
      contentFit={fit}
      style={style}
      onError={() => onError()}
      {...rest}
    />
  );
}
