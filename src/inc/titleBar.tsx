import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { LightStatusBar } from '../platform/statusBar';
import { TITLE_BAR_COLOR } from './theme';

/** The tinted title bar of the signed-in and sign-in pages, with light status-bar icons. */
export function TitleBar({ title }: { title: string }) {
  return (
    <>
      <LightStatusBar />
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title={title} titleStyle={styles.title} />
      </Appbar.Header>
    </>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: TITLE_BAR_COLOR },
  title: { fontWeight: '700' },
});
