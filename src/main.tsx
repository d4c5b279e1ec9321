import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage, resumeSignIn } from './auth/login';
import { takePendingSignIn } from './auth/pendingSignIn';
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
import { takeLaunchLink } from './platform/launchLink';
import { preferences } from './platform/preferences';

const Stack = createNativeStackNavigator<TopLevelPages>();

/** What the session gate decides from. */
export interface Launch {
  /** The session record. */
  session: string | null;
  /** The link the app was launched by, when it is the callback of a sign-in it left pending. */
  callback: string | null;
}

/** Reads what the gate needs; started as the app loads, so that it is there when the gate runs. */
export async function readLaunch(client: Client): Promise<Launch> {
  const link = takeLaunchLink();
  // The marker goes at every start: a sign-in left in the browser cannot be finished by a link
  // that comes after the app has started without it.
  const [session, pending] = await Promise.all([
    preferences.getItem('session'),
    takePendingSignIn(),
  ]);
  const isCallback = link?.startsWith(`${new Account(client).callbackUrlScheme}:`) ?? false;
  // Only a sign-in this app began may finish here.
  return { session, callback: isCallback && pending ? link : null };
}

type MainAppProps = { client: Client; launch: Promise<Launch> };

/** The top-level shell: dark theme, the dialogs, and the one top-level page stack. */
export function MainApp({ client, launch }: MainAppProps) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <DialogHost>
          <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
            <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Main">
                {({ navigation }) => (
                  <MainScreen client={client} launch={launch} navigation={navigation} />
                )}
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

type MainScreenProps = MainAppProps & { navigation: TopLevelNavigation };

/** The start page: shown until the session gate has decided where the user goes. */
export function MainScreen({ client, launch, navigation }: MainScreenProps) {
  const showDialog = useShowDialog();
  const checked = useRef(false);
  useEffect(() => {
    // Once per app start, also when development mode runs effects twice.
    if (checked.current) return;
    checked.current = true;
    void _checkSession(client, launch, navigation, showDialog);
  }, [client, launch, navigation, showDialog]);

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
  launch: Promise<Launch>,
  navigation: TopLevelNavigation,
  showDialog: (dialog: DialogSpec) => void,
): Promise<void> {
  try {
    const { session, callback } = await launch;
    if (callback !== null) {
      await resumeSignIn(client, callback, navigation, showDialog);
      return;
    }
    if (session === null) {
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
  // Read before the first page is set up: the gate then decides as soon as it runs.
  const launch = readLaunch(client);
  // The gate handles a failure; this keeps one that comes before the gate from counting as unhandled.
  launch.catch(() => undefined);
  registerRootComponent(() => <MainApp client={client} launch={launch} />);
}

main();
