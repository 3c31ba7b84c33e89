import { useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { FADE_IN_MS, type NetworkImageProps } from './network_image';

// The browser's own transition: react-native-web takes these web-only style keys as they are.
const FADE = {
  transitionProperty: 'opacity',
  transitionDuration: `${FADE_IN_MS}ms`,
} as StyleProp<ImageStyle>;

/**
 * A picture from the network, cropped to fill its box, fading in as it arrives; the browser's
 * cache keeps it. Requested without the bearer token, as a plain image request.
 */
export function NetworkImage({ uri, style, accessibilityLabel, testID }: NetworkImageProps) {
  const [shown, setShown] = useState<string | null>(null);
  return (
    <Image
      source={{ uri }}
      style={[style, FADE, { opacity: shown === uri ? 1 : 0 }]}
      resizeMode="cover"
      onLoad={() => setShown(uri)}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
