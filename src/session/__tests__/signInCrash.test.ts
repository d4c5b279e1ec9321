import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { userModel } from '../../../dev-backend/accounts';
import { Account, Client } from '../../backend';
import { recordFigures } from '../../backend/__tests__/figures';
import { spawnTypeScript, tempDirectory } from '../../../testing/childProcess';
import type { TempDirectory } from '../../../testing/childProcess';
import { PROJECT, TEST_STARTUP_BOUND_MS, scriptedServer } from '../../../testing/harness';
import type { Scripted } from '../../../testing/harness';
import { createNodePlatform } from '../../../testing/nodePlatform';
import { filePreferences } from '../../../testing/filePreferences';
import { sessionRecord } from '..';

const KEY = 'cd'.repeat(32);
const SESSION = `a_session_${PROJECT}`;
const LANES = 6;
const ROAD = join(__dirname, 'signInRoad.ts');

interface Trial {
  /** How long the server holds the sign-in's account lookup. */
  holdMs: number;
  /** When the phone is killed: this long after it said `after`. */
  killMs: number;
  after: 'callback' | 'answered' | 'home' | 'record';
  /** Whether the lookup's answer replaces the session (the server ends the one it replaces). */
  rotates?: boolean;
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

// Each cookie write waits this long on the rotating phone's disk, so that the rotated session's
// write is on its way for that long after the lookup's answer on any machine; the lookup is held
// longer, so that the sign-in's own write has landed by then.
const DISK_MS = 100;
// Spread from the lookup's answer to past the record's write, and right after the record.
const ROTATING_TRIALS: Trial[] = [
  ...Array.from({ length: 15 }, (_, i) => ({ killMs: i * 10, after: 'answered' as const })),
  ...[0, 1, 2, 5, 10, 20].map((killMs) => ({ killMs, after: 'record' as const })),
].map((kill) => ({ ...kill, holdMs: 150, rotates: true }));

// A session's secret names its account, and how long the server holds the phone's lookups with
// it: "secret-b-150" is user-b's, held 150 ms ("secret-b-never" is never answered). One of a
// trial whose lookup rotates it ends in that trial's number ("secret-b-150-r7"), and its successor
// in "-rotated".
const secretOf = (account: string, holdMs = 0, rotation?: number) =>
  `secret-${account}-${Number.isFinite(holdMs) ? holdMs : 'never'}` +
  (rotation === undefined ? '' : `-r${rotation}`);
// What the test itself looks up with is never held, and rotates nothing.
const CHECKER = 'checker';

let server: Scripted;
// Sessions that a rotation replaced: the server takes them no more.
const ended = new Set<string>();
beforeAll(async () => {
  server = await scriptedServer();
  server.answer((req, res) => {
    const secret = new RegExp(`${SESSION}=(secret-(\\w)-(\\d+|never)(-r\\d+(-rotated)?)?)`).exec(
      req.headers.cookie ?? '',
    );
    if (req.url !== '/v1/account' || !secret || ended.has(secret[1]!)) {
      return res.writeHead(401).end();
    }
    const body = JSON.stringify(userModel({ $id: `user-${secret[2]}` }));
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (req.headers['user-agent']?.startsWith(CHECKER))
      return res.writeHead(200, headers).end(body);
    const answer = () => {
      if (secret[4] && !secret[5]) {
        ended.add(secret[1]!);
        headers['set-cookie'] = `${SESSION}=${secret[1]}-rotated; Path=/; HttpOnly`;
      }
      res.writeHead(200, headers).end(body);
    };
    if (secret[3] !== 'never') setTimeout(answer, Number(secret[3]));
  });
});
afterAll(() => server.close());

const figures: Record<string, number> = {};
afterAll(() => recordFigures('sign-in-kills', figures));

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
  await sessionRecord.write(filePreferences(directory), 'user-a');
}

/**
 * Runs the phone's `args` in a child process, SIGKILLed `killMs` after it says a line that
 * starts with `after`, or `giveUpMs` after it began; what it said, and what it logged.
 */
function killedChild(
  root: TempDirectory,
  args: string[],
  { after, killMs, giveUpMs = Infinity }: { after: string; killMs: number; giveUpMs?: number },
) {
  return new Promise<{ out: string; errors: string }>((resolve, reject) => {
    const child = spawnTypeScript(ROAD, args, root);
    const kill = () => child.kill('SIGKILL');
    const givingUp = Number.isFinite(giveUpMs) ? setTimeout(kill, giveUpMs) : undefined;
    // Whole lines only: a chunk may end inside one.
    const said = (text: string) =>
      text
        .split('\n')
        .slice(0, -1)
        .some((line) => line.startsWith(after));
    let out = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const seen = said(out);
      out += chunk.toString();
      if (!seen && said(out)) setTimeout(kill, killMs);
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(givingUp);
      if (signal === 'SIGKILL') resolve({ out, errors });
      else
        reject(new Error(`${args[0]} ended by ${signal} after ${JSON.stringify(out)}: ${errors}`));
    });
  });
}

/** Signs in as user-b over a phone signed in as user-a, killed as each trial says. */
async function killedSignIns(trials: Trial[]) {
  const root = await tempDirectory('qimu-crash-sign-in-');
  const keyFile = join(root.path, 'key');
  await writeFile(keyFile, KEY);
  const outcomes: Record<string, number> = {};
  let wrong = 0;
  try {
    const lanes = await Promise.allSettled(
      Array.from({ length: LANES }, async (_, lane) => {
        for (let t = lane; t < trials.length; t += LANES) {
          const { holdMs, rotates, ...kill } = trials[t]!;
          const directory = join(root.path, `trial-${t}`);
          await signedInAsA(directory);
          const secret = secretOf('b', holdMs, rotates ? t : undefined);
          const args = ['sign-in', directory, keyFile, server.endpoint, PROJECT, secret];
          const { out, errors } = await killedChild(
            root,
            rotates ? [...args, `--disk-ms=${DISK_MS}`] : args,
            kill,
          );
          if (errors) throw new Error(`The sign-in logged after ${JSON.stringify(out)}: ${errors}`);
          const record = await sessionRecord.read(filePreferences(directory));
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
    // Every lane ends before the folder goes: one left running would take the failure's place.
    const failed = lanes.find((lane) => lane.status === 'rejected');
    if (failed) throw failed.reason;
  } finally {
    await root.remove();
  }
  const noRecord = Object.entries(outcomes)
    .filter(([outcome]) => outcome.startsWith('record none'))
    .reduce((sum, [, n]) => sum + n, 0);
  return { wrong, outcomes, noRecord };
}

it(`a sign-in killed at ${TRIALS.length} points of its road leaves a record of the jar's account, or none`, async () => {
  const { wrong, outcomes, noRecord } = await killedSignIns(TRIALS);
  Object.assign(figures, {
    'kill trials': TRIALS.length,
    'wrong records': wrong,
    'no record after': noRecord,
  });
  // The outcomes go along into a failure's message.
  expect({ wrong, outcomes }).toEqual({ wrong: 0, outcomes });
  // The kills spread over the road: some while b's lookup is held with its session on disk, some
  // after its record (whether any lands before the record is cleared depends on the machine).
  expect(outcomes['record none, jar user-b']).toBeGreaterThan(0);
  expect(outcomes['record user-b, jar user-b']).toBeGreaterThan(0);
}, 120_000);

it(`a sign-in whose lookup rotates the session, killed at ${ROTATING_TRIALS.length} points around the record's write, never leaves a record of an ended session`, async () => {
  const { wrong, outcomes, noRecord } = await killedSignIns(ROTATING_TRIALS);
  Object.assign(figures, {
    'rotation kill trials': ROTATING_TRIALS.length,
    'rotation wrong records': wrong,
    'rotation no record after': noRecord,
  });
  expect({ wrong, outcomes }).toEqual({ wrong: 0, outcomes });
  // Some while the rotated session's write was on its way (the jar on disk holds the ended one),
  // some after the record.
  expect(outcomes['record none, jar none']).toBeGreaterThan(0);
  expect(outcomes['record user-b, jar user-b']).toBeGreaterThan(0);
}, 120_000);

it('a sign-in under a write fault that passes a second later is home again at the next start', async () => {
  const root = await tempDirectory('qimu-passing-fault-');
  try {
    const keyFile = join(root.path, 'key');
    await writeFile(keyFile, KEY);
    const directory = join(root.path, 'phone');
    await signedInAsA(directory);
    const phone = [directory, keyFile, server.endpoint, PROJECT];
    // The writer tries again 1 s after the failure, then 2 s later: the record comes within 4 s.
    const signIn = await killedChild(
      root,
      ['sign-in', ...phone, secretOf('b'), '--write-fault-ms=1000'],
      { after: 'record', killMs: 0, giveUpMs: 10_000 },
    );
    const start = await killedChild(root, ['start', ...phone], { after: 'to ', killMs: 0 });
    expect({ signIn, start: start.out }).toEqual({
      signIn: {
        out: 'callback\nanswered\nhome\nrecord\n',
        errors: expect.stringMatching(/^Cookie store not saved: Error: EIO/),
      },
      start: 'answered\nto home\n',
    });
  } finally {
    await root.remove();
  }
}, 60_000);
