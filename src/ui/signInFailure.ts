// The one way the app tells that a sign-in failed: the error haptic, then "Login Failed".
import { useCallback } from 'react';

import { useShowDialog } from './dialogs';
import { TEXTS } from './texts';

interface Haptics {
  vibrateSelection(): Promise<void>;
  vibrateError(): Promise<void>;
}

/** Shows why a sign-in failed; "OK" leaves the user where they are. */
export function useShowSignInFailure(haptics: Haptics): (error: unknown) => void {
  const showDialog = useShowDialog();
  return useCallback(
    (error: unknown) => {
      void haptics.vibrateError();
      showDialog({
        title: TEXTS.failed.title,
        content: TEXTS.failed.content(String(error)),
        actions: [
          {
            label: TEXTS.failed.ok,
            onPress: (close) => {
              void haptics.vibrateSelection();
              close();
            },
          },
        ],
        dismissWith: TEXTS.failed.ok,
      });
    },
    [haptics, showDialog],
  );
}
