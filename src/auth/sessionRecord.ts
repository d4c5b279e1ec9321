// The session record: the signed-in account's ID, kept in the preferences store.
import type { Services } from '../inc/services';

type Preferences = Services['preferences'];

const KEY = 'session';

export const sessionRecord = {
  read: (preferences: Preferences): Promise<string | null> => preferences.getItem(KEY),
  write: (preferences: Preferences, accountId: string): Promise<void> =>
    preferences.setItem(KEY, accountId),
  /** Before a new session reaches the jar: a kill then leaves no record, never the last account's. */
  clear: (preferences: Preferences): Promise<void> => preferences.removeItem(KEY),
};
