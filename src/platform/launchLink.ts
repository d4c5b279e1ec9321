// Phones: the link the app was launched by, such as a sign-in's callback after Android ended the app.
import * as Linking from 'expo-linking';

import type { TakeLaunchLink } from './types';

/**
 * Also a link that Android handed to the activity it made anew for a dead process (through
 * onNewIntent, before the JavaScript ran), which React Native's getInitialURL does not see.
 * Read once: a reload of the JavaScript must not see the same link again.
 */
export const takeLaunchLink: TakeLaunchLink = () => {
  const link = Linking.getLinkingURL();
  Linking.clearInitialURL();
  return link;
};
