// A preferences store in a JSON file replaced whole, as a store that writes each value at once
// would: for test children that are killed, and the tests that read what they left.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Services } from '../src/inc/services.ts';

export function filePreferences(
  directory: string,
  onSet: (key: string) => void = () => undefined,
): Services['preferences'] {
  const file = join(directory, 'preferences.json');
  const read = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const write = (values: Record<string, string>) => {
    writeFileSync(`${file}.next`, JSON.stringify(values));
    renameSync(`${file}.next`, file);
  };
  return {
    getItem: async (key) => read()[key] ?? null,
    setItem: async (key, value) => {
      write({ ...read(), [key]: value });
      onSet(key);
    },
    removeItem: async (key) => {
      const { [key]: _gone, ...rest } = read();
      write(rest);
    },
  };
}
