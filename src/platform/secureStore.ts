// Phones: the Android Keystore (iOS Keychain) through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from '../backend';

export const secureStore: Store = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
};
