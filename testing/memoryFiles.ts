// Files kept in memory, for tests and the Hermes bench (where no file system is at hand).
import type { Files } from '../src/backend/platform.ts';

export function memoryFiles(): Files {
  const files = new Map<string, Uint8Array>();
  return {
    documentsDirectory: async () => '/documents',
    makeDirectory: async () => undefined,
    read: async (path) => files.get(path) ?? null,
    write: async (path, data) => void files.set(path, data),
    move: async (from, to) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  };
}
