// Phones: the pending sign-in's marker, a small file beside the app's other data.
import { File, Paths } from 'expo-file-system';

import type { SignInMarker } from './types';

const markerFile = () => new File(Paths.document, 'pending-sign-in.json');

export const signInMarker: SignInMarker = {
  read: async () => {
    const file = markerFile();
    return file.exists ? file.text() : null;
  },
  write: (text) => markerFile().write(text),
  remove: async () => {
    const file = markerFile();
    if (file.exists) file.delete();
  },
};
