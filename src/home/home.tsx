import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { TITLE_BAR_COLOR } from '../inc/theme';
import { LightStatusBar } from '../platform/statusBar';

/** Where a signed-in user lands. */
export function HomePage() {
  return (
    <View style={styles.page}>
      <LightStatusBar />
      <Appbar.Header style={styles.titleBar}>
        <Appbar.Content title="Learn With Mirrowen" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text>Welcome! You are signed in.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBar: { backgroundColor: TITLE_BAR_COLOR },
  title: { fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
