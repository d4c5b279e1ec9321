// Phones: the pending sign-in's marker, a small file beside the app's other data.
import { File, Paths } from 'expo-file-system';

const markerFile = () => new File(Paths.document, 'pending-sign-in.json');

export const signInMarker = {
  read: async (): Promise<string | null> => {
    const file = markerFile();
    return file.exists ? file.text() : null;
  },
  write: (text: string): Promise<void> => markerFile().write(text),
  remove: async (): Promise<void> => {
    const file = markerFile();
    if (file.exists) file.delete();
  },
};
