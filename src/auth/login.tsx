/*
 * Shows the sign-in page and runs the sign-in that a provider button starts. LoginPage puts
 * LoginScreen inside a theme and a navigation container of its own, yet hands it the outer stack's
 * navigation unchanged. A press goes to _loginWithO2, which asks for confirmation in a dialog,
 * opens the browser only after the login action, and then either replaces the route with Home or
 * reports the error. No sign-in state is kept here: the client and services come in as props and
 * pass through to signInWithBrowser.
 */
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { Account, SignInSuperseded } from '../backend';
import type { Client, OAuthProvider } from '../backend';
import { Button } from '../ui/button';
import { useShowDialog } from '../ui/dialogs';
import type { DialogSpec } from '../ui/dialogs';
import type { Services } from '../inc/services';
import { documentTitle } from '../ui/navigation';
import type { TopLevelNavigation } from '../ui/navigation';
import { OUTLINE_COLOR, navigationTheme, theme } from '../ui/theme';
import { TEXTS } from '../ui/texts';
import { useShowSignInFailure } from '../ui/signInFailure';
import { TitleBar } from '../ui/titleBar';
import { BrandIcon } from './brandIcon';
import { PROVIDER_BUTTONS } from './providers';
import { signInWithBrowser } from '../session';

interface LoginProps {
  client: Client;
  services: Services;
  /** The top-level stack: the sign-in's dialogs and its final replace act there. */
  navigation: TopLevelNavigation;
}

/**
 * Made once at module level: a navigator created during render would be a new component type each
 * time, and React would remount the page under it.
 */
const Stack = createNativeStackNavigator();

/**
 * The sign-in page: a shell of its own whose only page is LoginScreen, as the app's design has it,
 * so that pages of the sign-in would stack inside it; its dialogs and the replace that ends a
 * sign-in still act on the top-level stack.
 */
export function LoginPage({ client, services, navigation }: LoginProps) {
  // React Navigation refuses a container nested in another one unless NavigationIndependentTree
  // cuts the link between them. Inside that cut, the inner stack's own navigation cannot reach
  // Home, hence the prop.
  return (
    <PaperProvider theme={theme}>
      <NavigationIndependentTree>
        <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="LoginScreen">
              {() => <LoginScreen client={client} services={services} navigation={navigation} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </PaperProvider>
  );
}

/**
 * Both hooks are called here and their functions passed on, because _loginWithO2 runs from a
 * press, where React allows no hooks.
 */
export function LoginScreen({ client, services, navigation }: LoginProps) {
  const showDialog = useShowDialog();
  const showFailure = useShowSignInFailure(services.haptics);
  return (
    <View style={styles.page}>
      <TitleBar title={TEXTS.signIn.title} />
      <ScrollView role="main" contentContainerStyle={styles.body}>
        <Text style={styles.welcome}>{TEXTS.signIn.welcome}</Text>
        <Text style={styles.intro}>{TEXTS.signIn.intro}</Text>
        {PROVIDER_BUTTONS.map(({ label, provider }) => (
          <Button
            key={provider}
            mode="outlined"
            label={label}
            style={styles.provider}
            icon={({ size, color }) => <BrandIcon name={provider} size={size} color={color} />}
            onPress={() =>
              _loginWithO2(client, services, navigation, showDialog, showFailure, provider)
            }
          />
        ))}
      </ScrollView>
    </View>
  );
}

/** Confirms the provider, then signs in through the browser; failures end in a dialog. */
function _loginWithO2(
  client: Client,
  services: Services,
  navigation: TopLevelNavigation,
  showDialog: (dialog: DialogSpec) => void,
  showFailure: (error: unknown) => void,
  provider: OAuthProvider,
): void {
  // Taken off its object, so an implementation of vibrateSelection must not depend on `this`.
  const { vibrateSelection } = services.haptics;
  void vibrateSelection();
  const account = new Account(client);
  showDialog({
    title: TEXTS.confirm.title,
    boldTitle: true,
    content: TEXTS.confirm.content(provider),
    actions: [
      { label: TEXTS.confirm.cancel, onPress: (close) => close() },
      {
        label: TEXTS.confirm.login,
        // The dialog closes before the browser opens, so it is not still there when the user comes
        // back.
        onPress: (close) => {
          void vibrateSelection();
          close();
          // The catch comes after the then, so an error thrown by the replace is reported as well,
          // not just a failed sign-in.
          void signInWithBrowser(account, provider, services)
            .then(() => navigation.replace('Home'))
            .catch((error: unknown) => {
              // A later sign-in took its window over, and speaks for both.
              if (!(error instanceof SignInSuperseded)) showFailure(error);
            });
        },
      },
    ],
    dismissWith: TEXTS.confirm.cancel,
  });
}

/**
 * The body aligns its children to the start, so a provider button needs its own stretch to fill
 * the width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 16, alignItems: 'flex-start' },
  welcome: { marginTop: 16, fontSize: 24, lineHeight: 32, fontWeight: '700' },
  intro: { marginTop: 10, marginBottom: 30, fontSize: 16, lineHeight: 24 },
  provider: { alignSelf: 'stretch', borderColor: OUTLINE_COLOR },
});
