import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A picture from the network, cropped to fill its box. Requested without the bearer token:
 * covers are public, and the token never rides along with an image request.
 */
export function NetworkImage({ uri, style, accessibilityLabel, testID }: NetworkImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      transition={120}
      cachePolicy="memory-disk"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
