import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { LightStatusBar } from '../platform/statusBar';
import { TITLE_BAR_COLOR } from './theme';

interface TitleBarProps {
  title: string;
  /** The start page's bar: plain weight in the theme's colours, no tint. */
  plain?: boolean;
}

/**
 * The pages' title bar: by default bold and tinted, with light status-bar icons. The title wraps
 * at large text, where Paper's own title is cut to one line, and the bar grows with it.
 */
export function TitleBar({ title, plain = false }: TitleBarProps) {
  return (
    // Paper paints a header's background twice, on its outer and its inner view: the tint is laid
    // here, once, behind a transparent header.
    <View role="banner" style={!plain && styles.tint}>
      {!plain && <LightStatusBar />}
      <Appbar.Header style={styles.bar}>
        <Appbar.Content
          title={
            <Text variant="titleLarge" role="heading" style={!plain && styles.bold}>
              {title}
            </Text>
          }
        />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  tint: { backgroundColor: TITLE_BAR_COLOR },
  bar: { backgroundColor: 'transparent', height: 'auto', minHeight: 64, paddingVertical: 8 },
  bold: { fontWeight: '700' },
});
