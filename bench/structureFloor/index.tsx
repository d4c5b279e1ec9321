// The floor of the app's page structure, with nothing of ours behind it: a start page (a title bar
// and a spinner) that, once mounted, replaces itself with a page that is a shell of its own (a
// Paper provider and an independent navigation container) holding a title bar, two texts and an
// outlined button with a brand glyph for each of the app's providers.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import {
  DarkTheme,
  NavigationContainer,
  NavigationIndependentTree,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  MD3DarkTheme,
  PaperProvider,
  Text,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OAUTH_PROVIDERS } from '../../src/backend/oauth';

// bench/browser.ts waits for the second page's title.
const TITLE = 'QIMU structure floor';

type Pages = { Start: undefined; Shell: undefined };
const Stack = createNativeStackNavigator<Pages>();
const ShellStack = createNativeStackNavigator();

function StartPage({ navigation }: NativeStackScreenProps<Pages, 'Start'>) {
  useEffect(() => navigation.replace('Shell'), [navigation]);
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Starting" />
      </Appbar.Header>
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    </View>
  );
}

function ShellPage() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <NavigationIndependentTree>
        <NavigationContainer theme={DarkTheme}>
          <ShellStack.Navigator screenOptions={{ headerShown: false }}>
            <ShellStack.Screen name="Content" component={ShellContent} />
          </ShellStack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </PaperProvider>
  );
}

function ShellContent() {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={TITLE} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="headlineSmall">A floor of the same structure</Text>
        <Text variant="bodyLarge">
          Two texts and an outlined button with a brand glyph for each provider, in a shell of their
          own, reached from a start page that replaced itself.
        </Text>
        {OAUTH_PROVIDERS.map((name) => (
          <Button
            key={name}
            mode="outlined"
            icon={({ size, color }) => <FontAwesome5 name={name} brand size={size} color={color} />}
          >
            {`Floor button ${name}`}
          </Button>
        ))}
      </ScrollView>
    </View>
  );
}

function FloorApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3DarkTheme}>
        <NavigationContainer theme={DarkTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Start" component={StartPage} />
            <Stack.Screen name="Shell" component={ShellPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 16, gap: 16 },
});

registerRootComponent(FloorApp);
