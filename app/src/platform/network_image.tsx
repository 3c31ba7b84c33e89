import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** How long a picture takes to fade in once it has arrived. */
export const FADE_IN_MS = 120;

/**
 * A picture from the network, cropped to fill its box, fading in as it arrives; the platform's
 * image loader keeps it in memory and on disk. Requested without the bearer token: covers are
 * public, and the token never rides along with an image request.
 */
export function NetworkImage({ uri, style, accessibilityLabel, testID }: NetworkImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode="cover"
      fadeDuration={FADE_IN_MS}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
