import './platform/consoleNoise';

import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from './auth/login';
import { decideStart, finishLateSignIn, readLaunch } from './session';
import type { Launch } from './session';
import type { Client } from './backend';
import { HomePage } from './home/home';
import { ApiClient } from './inc/api';
import { DEVICE_SERVICES } from './inc/services';
import type { Services } from './inc/services';
import { DialogHost, useShowDialog } from './ui/dialogs';
import type { DialogSpec } from './ui/dialogs';
import { documentTitle } from './ui/navigation';
import type { TopLevelNavigation, TopLevelPages } from './ui/navigation';
import { navigationTheme, theme } from './ui/theme';
import { TEXTS } from './ui/texts';
import { TitleBar } from './ui/titleBar';
import { useShowSignInFailure } from './ui/signInFailure';
import { useOnce } from './ui/useOnce';

const Stack = createNativeStackNavigator<TopLevelPages>();

type MainAppProps = {
  client: Client;
  launch: Promise<Launch>;
  /** The device's own unless a test hands in others. */
  services?: Services;
};

/** The top-level shell: dark theme, the dialogs, and the one top-level page stack. */
export function MainApp({ client, launch, services = DEVICE_SERVICES }: MainAppProps) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <DialogHost>
          <TopLevelStack client={client} launch={launch} services={services} />
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The top-level page stack. Its start also finishes a sign-in that an earlier page of this
 * browser tab left in its window, once the window sends its callback here: home replaces
 * whichever page is on top, or the failure dialog shows.
 */
function TopLevelStack({ client, launch, services }: Required<MainAppProps>) {
  const stack = useNavigationContainerRef<TopLevelPages>();
  const showFailure = useShowSignInFailure(services.haptics);
  useOnce(() => {
    finishLateSignIn(client, launch, services).then((finished) => {
      if (finished) stack.dispatch(StackActions.replace('Home'));
    }, showFailure);
  });
  return (
    <NavigationContainer ref={stack} theme={navigationTheme} documentTitle={documentTitle}>
      <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main">
          {({ navigation }) => (
            <MainScreen
              client={client}
              launch={launch}
              services={services}
              navigation={navigation}
            />
          )}
        </Stack.Screen>
        <Stack.Screen name="Login">
          {({ navigation }) => (
            <LoginPage client={client} services={services} navigation={navigation} />
          )}
        </Stack.Screen>
        <Stack.Screen name="Home" component={HomePage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

type MainScreenProps = Required<MainAppProps> & { navigation: TopLevelNavigation };

/** The start page: shown until the session gate has decided where the user goes. */
export function MainScreen({ client, launch, services, navigation }: MainScreenProps) {
  const showDialog = useShowDialog();
  const showFailure = useShowSignInFailure(services.haptics);
  useOnce(() => {
    void _checkSession(client, launch, services, navigation, showDialog, showFailure);
  });

  return (
    <View style={styles.page}>
      <TitleBar title={TEXTS.start.title} plain />
      <View role="main" style={styles.body}>
        <ActivityIndicator accessibilityLabel={TEXTS.start.checking} />
      </View>
    </View>
  );
}

/** The session gate: turns its decision into a page, a vibration and a dialog. Never rejects. */
async function _checkSession(
  client: Client,
  launch: Promise<Launch>,
  services: Services,
  navigation: TopLevelNavigation,
  showDialog: (dialog: DialogSpec) => void,
  showFailure: (error: unknown) => void,
): Promise<void> {
  const { vibrateError, vibrateSelection } = services.haptics;
  // A resumed sign-in that fails ends as on the sign-in page: its failure dialog, over that page.
  const resumeFailed = (error: unknown) => {
    showFailure(error);
    navigation.replace('Login');
  };
  const route = await decideStart(client, launch, services);
  if (route.to === 'resume-failed') return resumeFailed(route.error);
  try {
    if (route.to === 'home' || route.to === 'resumed') return navigation.replace('Home');
    if (route.to === 'sign-in') return navigation.replace('Login');
  } catch (error) {
    if (route.to === 'resumed') return resumeFailed(error);
    // Otherwise a page that cannot be shown counts as an expired session.
  }
  void vibrateError();
  showDialog({
    title: TEXTS.expired.title,
    boldTitle: true,
    content: TEXTS.expired.content,
    actions: [
      {
        label: TEXTS.expired.ok,
        onPress: (close) => {
          void vibrateSelection();
          close();
          navigation.replace('Login');
        },
      },
    ],
  });
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/** The entry: the one configured client and the device's services, unless a test hands in its own. */
export function main(
  client: Client = ApiClient.instance.client,
  services: Services = DEVICE_SERVICES,
): void {
  // Read before the first page is set up: the gate then decides as soon as it runs.
  const launch = readLaunch(client, services);
  // The gate handles a failure; this keeps one that comes before the gate from counting as unhandled.
  launch.catch(() => undefined);
  registerRootComponent(() => <MainApp client={client} launch={launch} services={services} />);
}
