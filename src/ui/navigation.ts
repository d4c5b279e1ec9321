import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { TEXTS } from './texts';

/** The pages of the top-level stack. */
export type TopLevelPages = {
  Main: undefined;
  Login: undefined;
  Home: undefined;
};

/** The top-level stack, on which every page replacement acts; pages only ever replace. */
export type TopLevelNavigation = Pick<NativeStackNavigationProp<TopLevelPages>, 'replace'>;

/** The browser tab shows the app's name, whichever page is up. */
export const documentTitle = { formatter: () => TEXTS.appName };
