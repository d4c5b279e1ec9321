// Child process of the killed sign-in's test: a phone over real files that signs in as the account
// whose secret it is given, or starts as the app does, until it is killed. Its preferences are a
// JSON file replaced whole (testing/filePreferences.ts). A sign-in says
// "callback" when the browser comes back, "answered" when the account lookup's answer is in, "home"
// once the sign-in has ended and "record" once the session record is written; a start says where it
// goes ("to home").
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { Account, Client } from '../../backend/index.ts';
import type { Files } from '../../backend/index.ts';
import { endWithParent } from '../../../testing/childProcess.ts';
import { filePreferences } from '../../../testing/filePreferences.ts';
import { createNodePlatform } from '../../../testing/nodePlatform.ts';
import { APP, DEVICE, TEST_STARTUP_BOUND_MS } from '../../../testing/phone.ts';
import { decideStart, readLaunch, sessionRecord, signInWithBrowser } from '../index.ts';
import type { Services } from '../../inc/services.ts';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    // The cookie files' writes fail from the first one on, for this long.
    'write-fault-ms': { type: 'string', default: '0' },
    // A slow disk: each write of the cookie files waits this long first.
    'disk-ms': { type: 'string', default: '0' },
  },
});
const [road, directory = '', keyFile = '', endpoint = '', project = '', secret = ''] = positionals;
endWithParent();

const services: Services = {
  preferences: filePreferences(directory, (key) => {
    if (key === sessionRecord.key) process.stdout.write('record\n');
  }),
  signInMarker: {
    read: async () => null,
    write: async () => undefined,
    remove: async () => undefined,
  },
  takeLaunchLink: () => null,
  lateCallback: null,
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
platform.files = withDisk(
  platform.files,
  Number(values['write-fault-ms']),
  Number(values['disk-ms']),
);
const { send } = platform.http;
platform.http = {
  ...platform.http,
  send: async (request) => {
    const response = await send(request);
    if (request.url.endsWith('/account')) process.stdout.write('answered\n');
    return response;
  },
};
const client = new Client(platform, TEST_STARTUP_BOUND_MS)
  .setEndpoint(endpoint)
  .setProject(project);
if (road === 'start') {
  const route = await decideStart(client, readLaunch(client, services), services);
  process.stdout.write(`to ${route.to}\n`);
} else {
  await signInWithBrowser(new Account(client), 'github', services);
  process.stdout.write('home\n');
}

function withDisk(files: Files, faultMs: number, waitMs: number): Files {
  let faultEnds: number | undefined;
  return {
    ...files,
    write: async (path, data) => {
      faultEnds ??= Date.now() + faultMs;
      if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (Date.now() < faultEnds) throw new Error('EIO: i/o error, write');
      return files.write(path, data);
    },
  };
}
