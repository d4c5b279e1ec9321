/*
 * Lays out a static page: a title bar on top and one greeting centred in the space below it, with
 * the wording of both taken from TEXTS.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TEXTS } from '../ui/texts';
import { TitleBar } from '../ui/titleBar';

/** Where a signed-in user lands. */
export function HomePage() {
  return (
    <View style={styles.page}>
      <TitleBar title={TEXTS.home.title} />
      <View role="main" style={styles.body}>
        <Text>{TEXTS.home.greeting}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
