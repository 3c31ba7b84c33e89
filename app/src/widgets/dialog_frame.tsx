import { useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import type { FocusTarget } from '../platform/focus';
import { OrvIconButton } from './buttons';
import { DialogLayer } from './dialog_layer';
import { headingProps } from './heading';
import { useKeyboardHeight } from './keyboard_height';

/**
 * The app's dialogs: a card over a dimmed screen, in a `DialogLayer` (role, name and modal state
 * from the first frame, the focus held inside and given back, Escape and the back button). Named
 * by its title, a level-two heading (under the page's title), which takes the focus as it opens
 * unless `initialFocus` names a field. A tap outside dismisses it; that backdrop is a plain view,
 * never a stop for the keyboard or the screen reader. As a `sheet` it sits at the foot of the
 * screen, lifted by the on-screen keyboard.
 */
export function DialogFrame({
  title,
  overline,
  closeLabel,
  sheet = false,
  onDismiss,
  initialFocus,
  actions,
  children,
  testID,
}: {
  title: string;
  /** A short line above the title (a record's number), part of the dialog's name. */
  overline?: string;
  /** Names a cross beside the title that dismisses the dialog. */
  closeLabel?: string;
  sheet?: boolean;
  onDismiss: () => void;
  initialFocus?: () => FocusTarget | null;
  actions: ReactNode;
  children?: ReactNode;
  testID?: string;
}) {
  const heading = useRef<Text>(null);
  const keyboard = useKeyboardHeight();
  return (
    <DialogLayer
      label={overline ? `${overline} ${title}` : title}
      onClose={onDismiss}
      initialFocus={initialFocus ?? (() => heading.current)}
    >
      <View
        style={[styles.root, sheet && [styles.sheetRoot, { paddingBottom: 18 + keyboard }]]}
        testID={testID}
      >
        <View
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View style={styles.surface}>
          <View style={styles.heading}>
            <View style={styles.headingText}>
              {overline ? <Text style={styles.overline}>{overline}</Text> : null}
              <Text ref={heading} {...headingProps(2)} style={styles.title}>
                {title}
              </Text>
            </View>
            {closeLabel ? <OrvIconButton icon="close" label={closeLabel} onPress={onDismiss} /> : null}
          </View>
          {children}
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </DialogLayer>
  );
}

/** A dialog's fields, in a column that scrolls when the keyboard leaves too little room. */
export function DialogFields({ children }: { children: ReactNode }) {
  return (
    <Dialog.ScrollArea style={styles.scrollArea}>
      <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </Dialog.ScrollArea>
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0, borderColor: OrvColors.hairline },
  fields: { paddingHorizontal: 24, paddingVertical: 12, gap: 12 },
  root: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center', padding: 20 },
  sheetRoot: { justifyContent: 'flex-end', padding: 18 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(20, 24, 31, 0.45)' },
  surface: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '90%',
    paddingTop: 24,
    borderRadius: 28,
    backgroundColor: OrvColors.white,
    boxShadow: '0 8px 28px rgba(0, 0, 0, 0.22)',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, padding: 16, paddingRight: 24 },
  heading: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: 24, marginBottom: 16, gap: 8 },
  headingText: { flex: 1 },
  overline: { color: OrvColors.brand, fontSize: 14, fontWeight: '700', marginBottom: 2 },
  title: { color: OrvColors.ink, fontSize: 24, lineHeight: 32, fontWeight: '800' },
});
