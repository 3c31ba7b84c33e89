import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Portal, Snackbar, TouchableRipple } from 'react-native-paper';

import { useAppConfig } from '../core/app_config_context';
import { OrvColors } from '../core/app_theme';
import { useStillMounted } from '../core/use_still_mounted';
import { openExternalUrl } from '../platform/url_opener';
import { CreatorMarkPainter } from './creator_mark_view';

export const OPEN_LINK_FAILED = 'Não foi possível abrir o link agora. Tenta novamente.';

/** "Created by" strip that opens the creator's page in the browser. */
export function CreatorCredit() {
  const { creatorUrl } = useAppConfig();
  const stillMounted = useStillMounted();
  const [notice, setNotice] = useState(false);
  // The notice's portal is mounted the first time it is needed, then kept for its animations:
  // mounting it with every login screen costs the start an extra pass over the whole app.
  const [noticeHost, setNoticeHost] = useState(false);

  const open = async () => {
    const opened = await openExternalUrl(creatorUrl);
    if (!opened && stillMounted()) {
      setNoticeHost(true);
      setNotice(true);
    }
  };

  return (
    <View style={styles.wrap}>
      <TouchableRipple
        onPress={open}
        accessibilityRole="link"
        accessibilityLabel="Created by. Abrir a página do criador"
        borderless
        style={styles.ripple}
        rippleColor="rgba(10, 86, 199, 0.12)"
      >
        <View style={styles.row}>
          <Text style={styles.label}>CREATED BY</Text>
          <CreatorMarkPainter width={30} height={30} />
        </View>
      </TouchableRipple>
      {noticeHost ? (
        <Portal>
          <Snackbar visible={notice} onDismiss={() => setNotice(false)} duration={4000}>
            {OPEN_LINK_FAILED}
          </Snackbar>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'center' },
  ripple: { borderRadius: 14, backgroundColor: 'transparent' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10, gap: 9 },
  label: { color: OrvColors.muted, fontSize: 9, fontWeight: '800', letterSpacing: 1.2 },
});
