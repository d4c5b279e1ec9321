// Phones: the link the app was launched by, such as a sign-in's callback after Android ended the app.
import * as Linking from 'expo-linking';

export const launchLink = (): Promise<string | null> => Linking.getInitialURL();
