// Phones: the app's documents directory through expo-file-system.
import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from '../backend';

export const files: Files = {
  documentsDirectory: async () => Paths.document.uri,
  makeDirectory: async (path) => {
    // Missing parents are made as well, and a directory that already exists is no error, so this
    // can be called before every write.
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  read: async (path) => {
    const file = new File(path);
    // Null means only that there is no such file; a failing read still rejects.
    return file.exists ? file.bytes() : null;
  },
  write: (path, data) => new File(path).write(data),
  move: (from, to) => new File(from).move(new File(to)),
};
