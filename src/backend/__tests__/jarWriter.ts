// Child process of the crash test: writes the cookie jar in a loop until it is killed, or its
// parent ends.
// Prints "ready" once the jar is open, and appends the counter of every write that completed to
// the progress file.
import { appendFileSync, readFileSync } from 'node:fs';

import { CookieStore } from '../cookieStore';
import { endWithParent } from '../../../testing/childProcess';
import { createNodePlatform } from '../../../testing/nodePlatform';

const [directory = '', keyFile = '', from = '0', progress = ''] = process.argv.slice(2);
endWithParent();
const platform = createNodePlatform({
  documentsDirectory: directory,
  appInfo: { packageName: 'writer', version: '1' },
  deviceInfo: { os: 'android', release: '1', brand: 'b', model: 'm' },
  authenticate: async () => '',
  secureStore: {
    getItem: async () => readFileSync(keyFile, 'utf8'),
    setItem: async () => {
      throw new Error('The key is fixed');
    },
  },
  log: { console: (line) => process.stderr.write(`${line}\n`), developer: () => undefined },
});

const url = 'http://127.0.0.1/';
const store = await CookieStore.open(platform, directory);
process.stdout.write('ready\n');
for (let n = Number(from) + 1; ; n++) {
  const fixed = Array.from({ length: 20 }, (_, i) => `k${i}=${i}; Max-Age=86400`);
  store.storeResponseCookies(url, [`n=${n}; Max-Age=86400`, ...(n === 1 ? fixed : [])]);
  await store.flush();
  appendFileSync(progress, `${n}\n`);
}
