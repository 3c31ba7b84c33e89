import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ApiClient } from '../core/api_client';
import { OrvColors } from '../core/app_theme';
import { NetworkImage } from '../platform/network_image';

export interface CoverPictureProps {
  api: ApiClient;
  coverUrl: string | null;
  /**
   * The picture's text alternative (the item's title). Left out inside a tile or row, whose
   * texts already name the item: the picture is then decorative.
   */
  description?: string | null;
  style?: StyleProp<ViewStyle>;
  iconSize?: number;
  icon?: string;
}

/**
 * An item's cover filling its box, named by the item's title where it stands alone, or a book icon in the brand blue
 * when it has none.
 */
export function CoverPicture({
  api,
  coverUrl,
  description,
  style,
  iconSize = 40,
  icon = 'book-open-page-variant',
}: CoverPictureProps) {
  const uri = api.assetUrl(coverUrl);
  return (
    <View style={[styles.box, style]}>
      {uri ? (
        <NetworkImage
          uri={uri}
          style={StyleSheet.absoluteFill}
          accessibilityLabel={description ?? ''}
          testID="cover-image"
        />
      ) : (
        <View style={styles.placeholder} testID="cover-placeholder">
          <Icon source={icon} size={iconSize} color={OrvColors.brand} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#E8EEF8' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
