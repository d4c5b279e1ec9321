// Browsers: the pending sign-in's marker in the tab's session storage, so that a page the tab loads
// anew while the sign-in window is open (a reload, another site and back) takes up its callback.
import type { SignInMarker } from './types';

const KEY = 'qimu.pending-sign-in';

export const signInMarker: SignInMarker = {
  read: async () => sessionStorage.getItem(KEY),
  write: async (text) => sessionStorage.setItem(KEY, text),
  remove: async () => sessionStorage.removeItem(KEY),
};
