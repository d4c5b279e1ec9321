// Child process of the killed sign-in's test: a phone over real files that signs in as the account
// whose secret it is given, until it is killed. Its preferences are a JSON file replaced whole, as
// a store that writes each value at once would. Says "callback" when the browser comes back and
// "home" once the sign-in has ended.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Account, Client } from '../../backend/index.ts';
import { endWithParent } from '../../../testing/childProcess.ts';
import { createNodePlatform } from '../../../testing/nodePlatform.ts';
import { APP, DEVICE, TEST_STARTUP_BOUND_MS } from '../../../testing/phone.ts';
import { signInWithBrowser } from '../signIn.ts';
import type { Services } from '../../inc/services.ts';

const [directory = '', keyFile = '', endpoint = '', project = '', secret = ''] =
  process.argv.slice(2);
endWithParent();

const preferencesFile = join(directory, 'preferences.json');
const readPreferences = (): Record<string, string> => {
  try {
    return JSON.parse(readFileSync(preferencesFile, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
};
const writePreferences = (values: Record<string, string>) => {
  const next = `${preferencesFile}.next`;
  writeFileSync(next, JSON.stringify(values));
  renameSync(next, preferencesFile);
};

const services: Services = {
  preferences: {
    getItem: async (key) => readPreferences()[key] ?? null,
    setItem: async (key, value) => writePreferences({ ...readPreferences(), [key]: value }),
    removeItem: async (key) => {
      const { [key]: _gone, ...rest } = readPreferences();
      writePreferences(rest);
    },
  },
  signInMarker: {
    read: async () => null,
    write: async () => undefined,
    remove: async () => undefined,
  },
  takeLaunchLink: () => null,
  lateCallback: async () => null,
  haptics: { vibrateSelection: async () => undefined, vibrateError: async () => undefined },
};

const platform = createNodePlatform({
  documentsDirectory: directory,
  appInfo: APP,
  deviceInfo: DEVICE,
  authenticate: async () => {
    process.stdout.write('callback\n');
    return `appwrite-callback-${project}://?key=a_session_${project}&secret=${secret}`;
  },
  secureStore: {
    getItem: async () => readFileSync(keyFile, 'utf8'),
    setItem: async () => {
      throw new Error('The key is fixed');
    },
  },
  log: { console: (line) => process.stderr.write(`${line}\n`), developer: () => undefined },
});
const client = new Client(platform, TEST_STARTUP_BOUND_MS)
  .setEndpoint(endpoint)
  .setProject(project);
await signInWithBrowser(new Account(client), 'github', services);
process.stdout.write('home\n');
