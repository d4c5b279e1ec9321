import { createContext, useCallback, useContext, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from './button';

export interface DialogAction {
  label: string;
  /** `close` takes the dialog away; the action decides when. */
  onPress(close: () => void): void;
}

export interface DialogSpec {
  title: string;
  boldTitle?: boolean;
  content: string;
  actions: DialogAction[];
  /**
   * The label of the action that Escape, Android's back button and a tap beside the dialog press,
   * haptics and all. Without one, the dialog is left only by its buttons.
   */
  dismissWith?: string;
}

type ShowDialog = (dialog: DialogSpec) => void;

const DialogContext = createContext<ShowDialog | null>(null);

// While a dialog is up the page behind is out of reach: hidden from TalkBack and screen readers,
// and inert in browsers (react-native-web hands `inert` to the element; phones have no such prop,
// and there a dialog is a window of its own).
const BEHIND_DIALOG = { 'aria-hidden': true, inert: true } as const;

/** Shows the app's modal alert dialogs above the top-level page stack, whichever page asks. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<{ id: number; dialog: DialogSpec }[]>([]);
  const nextId = useRef(0);
  const show = useCallback<ShowDialog>((dialog) => {
    if (
      dialog.dismissWith !== undefined &&
      !dialog.actions.some(({ label }) => label === dialog.dismissWith)
    ) {
      throw new Error(`Dialog "${dialog.title}" has no action "${dialog.dismissWith}"`);
    }
    const id = nextId.current++;
    setDialogs((shown) => [...shown, { id, dialog }]);
  }, []);
  const close = (id: number) => setDialogs((shown) => shown.filter((entry) => entry.id !== id));

  return (
    <DialogContext.Provider value={show}>
      <View style={styles.page} {...(dialogs.length > 0 && BEHIND_DIALOG)}>
        {children}
      </View>
      {dialogs.map(({ id, dialog }) => (
        <AlertDialog key={id} dialog={dialog} close={() => close(id)} />
      ))}
    </DialogContext.Provider>
  );
}

export function useShowDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useShowDialog needs a DialogHost above it');
  return show;
}

/**
 * One dialog in a modal of its own: on Android a window that TalkBack reads alone and whose back
 * button it hears; in browsers react-native-web's dialog, which holds the focus and hears Escape.
 * The title names it; the content scrolls when it does not fit, the title and actions stay.
 */
function AlertDialog({ dialog, close }: { dialog: DialogSpec; close(): void }) {
  const { colors, roundness } = useTheme();
  const insets = useSafeAreaInsets();
  const titleId = useId();
  const dismissal = dialog.actions.find(({ label }) => label === dialog.dismissWith);
  const dismiss = () => dismissal?.onPress(close);

  return (
    // No fade: react-native-web makes a fading modal a dialog (role, focus, Escape) only once the
    // fade has ended.
    <Modal
      transparent
      statusBarTranslucent
      navigationBarTranslucent
      animationType="none"
      onRequestClose={dismiss}
      aria-labelledby={titleId}
    >
      <View
        style={[
          styles.frame,
          {
            paddingTop: insets.top + FRAME_MARGIN,
            paddingBottom: insets.bottom + FRAME_MARGIN,
            paddingHorizontal: Math.max(insets.left, insets.right, 26),
          },
        ]}
      >
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={dismiss}
        />
        <Surface elevation={3} style={[styles.surface, { borderRadius: 7 * roundness }]}>
          <Text
            variant="headlineSmall"
            role="heading"
            aria-level={2}
            nativeID={titleId}
            style={[styles.title, dialog.boldTitle && styles.bold]}
          >
            {dialog.title}
          </Text>
          {/* Focusable so that a keyboard can scroll it; focus lands here first, on the text,
              not on a button that a second key press would hit. */}
          <ScrollView focusable style={styles.scroller} contentContainerStyle={styles.content}>
            <Text variant="bodyMedium">{dialog.content}</Text>
          </ScrollView>
          <View style={styles.actions}>
            {dialog.actions.map((action) => (
              <Button
                key={action.label}
                mode="text"
                label={action.label}
                onPress={() => action.onPress(close)}
              />
            ))}
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

// Paper's Material 3 dialog sizes (side margin 26, radius 28, paddings 24), so the dialogs look as
// they did; the margin above and below and the width cap are Material 3's.
const FRAME_MARGIN = 24;

const styles = StyleSheet.create({
  page: { flex: 1 },
  frame: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  surface: { flexShrink: 1, width: '100%', maxWidth: 560 },
  title: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  bold: { fontWeight: '700' },
  // In from the card's sides, so that a browser's focus ring around the text stays on the card;
  // the text itself keeps the padding of 24.
  scroller: { flexGrow: 0, flexShrink: 1, marginHorizontal: 8 },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
});
