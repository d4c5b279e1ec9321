// Every platform: small persistent values through AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * A key that was never set, or has been removed since, reads as null, so absence needs no separate
 * check.
 */
export const preferences = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
