import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from './auth/login';
import { Account } from './backend';
import type { Client } from './backend';
import { HomePage } from './home/home';
import { ApiClient } from './inc/api';
import { DialogHost, useShowDialog } from './inc/dialogs';
import type { DialogSpec } from './inc/dialogs';
import { vibrateError, vibrateSelection } from './inc/haptic';
import { documentTitle } from './inc/navigation';
import type { TopLevelNavigation, TopLevelPages } from './inc/navigation';
import { navigationTheme, theme } from './inc/theme';
import { TitleBar } from './inc/titleBar';
import { preferences } from './platform/preferences';

const Stack = createNativeStackNavigator<TopLevelPages>();

/** The top-level shell: dark theme, the dialogs, and the one top-level page stack. */
export function MainApp({ client }: { client: Client }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <DialogHost>
          <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
            <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Main">
                {({ navigation }) => <MainScreen client={client} navigation={navigation} />}
              </Stack.Screen>
              <Stack.Screen name="Login">
                {({ navigation }) => <LoginPage client={client} navigation={navigation} />}
              </Stack.Screen>
              <Stack.Screen name="Home" component={HomePage} />
            </Stack.Navigator>
          </NavigationContainer>
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type MainScreenProps = { client: Client; navigation: TopLevelNavigation };

/** The start page: shown until the session gate has decided where the user goes. */
export function MainScreen({ client, navigation }: MainScreenProps) {
  const showDialog = useShowDialog();
  const checked = useRef(false);
  useEffect(() => {
    // Once per app start, also when development mode runs effects twice.
    if (checked.current) return;
    checked.current = true;
    void _checkSession(client, navigation, showDialog);
  }, [client, navigation, showDialog]);

  return (
    <View style={styles.page}>
      <TitleBar title="Login to QIMU" plain />
      <View role="main" style={styles.body}>
        <ActivityIndicator accessibilityLabel="Checking your session" />
      </View>
    </View>
  );
}

/** The session gate. Never rejects; it leaves the stored session record as it is. */
async function _checkSession(
  client: Client,
  navigation: TopLevelNavigation,
  showDialog: (dialog: DialogSpec) => void,
): Promise<void> {
  try {
    if ((await preferences.getItem('session')) === null) {
      navigation.replace('Login');
      return;
    }
    await new Account(client).get();
    navigation.replace('Home');
  } catch {
    void vibrateError();
    showDialog({
      title: 'Session Expired',
      boldTitle: true,
      content:
        "Your account has been blocked, deleted or this is the first time you're accessing this app. Please login again.",
      actions: [
        {
          label: 'OK',
          onPress: (close) => {
            void vibrateSelection();
            close();
            navigation.replace('Login');
          },
        },
      ],
    });
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export function main(): void {
  const { client } = ApiClient.instance;
  registerRootComponent(() => <MainApp client={client} />);
}

main();
