import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { userModel } from '../../../dev-backend/accounts';
import { Account, Client } from '../../backend';
import { recordFigures } from '../../backend/__tests__/figures';
import { spawnTypeScript, tempDirectory } from '../../../testing/childProcess';
import type { TempDirectory } from '../../../testing/childProcess';
import { PROJECT, TEST_STARTUP_BOUND_MS, scriptedServer } from '../../../testing/harness';
import type { Scripted } from '../../../testing/harness';
import { createNodePlatform } from '../../../testing/nodePlatform';

const KEY = 'cd'.repeat(32);
const SESSION = `a_session_${PROJECT}`;
const LANES = 6;

interface Trial {
  /** How long the server holds the sign-in's account lookup. */
  holdMs: number;
  /** When the phone is killed: this long after the browser came back, or after home. */
  killMs: number;
  after: 'callback' | 'home';
}

// Spread over the road, from the callback to after home, with lookups that answer at once,
// late, and only after the kill.
const TRIALS: Trial[] = [
  ...Array.from({ length: 24 }, (_, i) => ({
    holdMs: [0, 150, Infinity][i % 3]!,
    killMs: i * 30,
    after: 'callback' as const,
  })),
  ...[0, 5, 20, 50, 100, 300].map((killMs) => ({ holdMs: 0, killMs, after: 'home' as const })),
];

// A session's secret names its account, and how long the server holds the phone's lookups with
// it: "secret-b-150" is user-b's, held 150 ms ("secret-b-never" is never answered).
const secretOf = (account: string, holdMs = 0) =>
  `secret-${account}-${Number.isFinite(holdMs) ? holdMs : 'never'}`;
// What the test itself looks up with is never held.
const CHECKER = 'checker';

let server: Scripted;
beforeAll(async () => {
  server = await scriptedServer();
  server.answer((req, res) => {
    const secret = new RegExp(`${SESSION}=secret-(\\w)-(\\d+|never)`).exec(
      req.headers.cookie ?? '',
    );
    if (req.url !== '/v1/account' || !secret) return res.writeHead(401).end();
    const body = JSON.stringify(userModel({ $id: `user-${secret[1]}` }));
    const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    if (req.headers['user-agent']?.startsWith(CHECKER)) return answer();
    if (secret[2] !== 'never') setTimeout(answer, Number(secret[2]));
  });
});
afterAll(() => server.close());

const phoneOver = (directory: string) =>
  new Client(
    createNodePlatform({
      documentsDirectory: directory,
      appInfo: { packageName: CHECKER, version: '1.0.0' },
      deviceInfo: { os: 'android', release: '15', brand: 'Google', model: 'Pixel 9' },
      authenticate: async () => '',
      secureStore: { getItem: async () => KEY, setItem: async () => undefined },
      log: { console: () => undefined, developer: () => undefined },
    }),
    TEST_STARTUP_BOUND_MS,
  )
    .setEndpoint(server.endpoint)
    .setProject(PROJECT);

/** A phone signed in as user-a: its jar holds a's session and its record names a. */
async function signedInAsA(directory: string): Promise<void> {
  await mkdir(directory);
  const client = phoneOver(directory);
  (await client.ready()).storeSession(SESSION, secretOf('a'), server.endpoint);
  await client.flush();
  await writeFile(join(directory, 'preferences.json'), JSON.stringify({ session: 'user-a' }));
}

/** Signs in as user-b in a child process, SIGKILLed as the trial says. */
function killedSignIn(
  root: TempDirectory,
  directory: string,
  keyFile: string,
  { holdMs, killMs, after }: Trial,
) {
  return new Promise<void>((resolve, reject) => {
    const child = spawnTypeScript(
      join(__dirname, 'signInRoad.ts'),
      [directory, keyFile, server.endpoint, PROJECT, secretOf('b', holdMs)],
      root,
    );
    let out = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const seen = out.includes(`${after}\n`);
      out += chunk.toString();
      if (!seen && out.includes(`${after}\n`)) setTimeout(() => child.kill('SIGKILL'), killMs);
    });
    child.on('error', reject);
    child.on('close', (_code, signal) =>
      signal === 'SIGKILL' && !errors
        ? resolve()
        : reject(new Error(`sign-in ended by ${signal} after ${JSON.stringify(out)}: ${errors}`)),
    );
  });
}

it(`a sign-in killed at ${TRIALS.length} points of its road leaves a record of the jar's account, or none`, async () => {
  const root = await tempDirectory('qimu-crash-sign-in-');
  const keyFile = join(root.path, 'key');
  await writeFile(keyFile, KEY);
  const outcomes: Record<string, number> = {};
  let wrong = 0;
  try {
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        for (let t = lane; t < TRIALS.length; t += LANES) {
          const directory = join(root.path, `trial-${t}`);
          await signedInAsA(directory);
          await killedSignIn(root, directory, keyFile, TRIALS[t]!);
          const preferences = JSON.parse(
            await readFile(join(directory, 'preferences.json'), 'utf8'),
          ) as { session?: string };
          const record = preferences.session ?? null;
          // The account whose session the jar sends, as the next start's lookup finds it.
          const jar = await new Account(phoneOver(directory))
            .get()
            .then((user) => user.$id)
            .catch(() => null);
          const outcome = `record ${record ?? 'none'}, jar ${jar ?? 'none'}`;
          outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
          if (record !== null && record !== jar) wrong++;
        }
      }),
    );
  } finally {
    await root.remove();
  }
  recordFigures('sign-in-kills', {
    'kill trials': TRIALS.length,
    'wrong records': wrong,
    'no record after': Object.entries(outcomes)
      .filter(([outcome]) => outcome.startsWith('record none'))
      .reduce((sum, [, n]) => sum + n, 0),
  });
  expect({ wrong, outcomes }).toEqual({ wrong: 0, outcomes: expect.any(Object) });
  // The kills spread over the road: some while b's lookup is held with its session on disk, some
  // after its record (whether any lands before the record is cleared depends on the machine).
  expect(outcomes['record none, jar user-b']).toBeGreaterThan(0);
  expect(outcomes['record user-b, jar user-b']).toBeGreaterThan(0);
}, 120_000);
