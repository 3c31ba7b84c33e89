/*
 * Draws the logo in a rounded square frame with an optional caption beside it; corner radius,
 * caption gap and font size are all fractions of the one size, so the whole mark scales together.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { OrvColors } from '../core/app_theme';

const LOGO = require('../../assets/images/ORV.png');

export interface OrvLogoProps {
  size: number;
  caption?: string;
  captionColor?: string;
}

/** The library's mark, optionally followed by a caption in one row. */
export function OrvLogo({ size, caption, captionColor = OrvColors.ink }: OrvLogoProps) {
  // An empty caption counts as none, so no text node is rendered and the row holds just the frame.
  return (
    <View style={styles.row}>
      <View
        testID="orv-logo-frame"
        style={[styles.frame, { width: size, height: size, borderRadius: 0.22 * size }]}
      >
        <Image
          source={LOGO}
          style={styles.image}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessibilityLabel="Biblioteca KEZ"
        />
      </View>
      {caption ? (
        <Text
          style={[styles.caption, { marginLeft: 0.2 * size, fontSize: 0.34 * size, color: captionColor }]}
        >
          {caption}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The frame's hidden overflow cuts the picture, which fills it, to the rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  frame: { backgroundColor: OrvColors.logoBackground, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  caption: { fontWeight: '800' },
});
