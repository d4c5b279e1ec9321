import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TitleBar } from '../ui/titleBar';

/** Where a signed-in user lands. */
export function HomePage() {
  return (
    <View style={styles.page}>
      <TitleBar title="Learn With Mirrowen" />
      <View role="main" style={styles.body}>
        <Text>Welcome! You are signed in.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
