// The session record: the signed-in account's ID, kept in the preferences store.
import type { Services } from '../inc/services';
import { askStore } from './askStore';

type Preferences = Services['preferences'];

const KEY = 'session';
const STORE = 'preferences store';

export const sessionRecord = {
  /** Its key in the preferences store. */
  key: KEY,
  read: (preferences: Preferences): Promise<string | null> =>
    askStore(STORE, () => preferences.getItem(KEY)),
  write: (preferences: Preferences, accountId: string): Promise<void> =>
    askStore(STORE, () => preferences.setItem(KEY, accountId)),
  /** Before a new session reaches the jar: a kill then leaves no record, never the last account's. */
  clear: (preferences: Preferences): Promise<void> =>
    askStore(STORE, () => preferences.removeItem(KEY)),
};
