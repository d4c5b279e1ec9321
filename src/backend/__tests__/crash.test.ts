import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CookieStore } from '../cookieStore';
import { spawnTypeScript, tempDirectory } from '../../../testing/childProcess';
import type { TempDirectory } from '../../../testing/childProcess';
import { createNodePlatform } from '../../../testing/nodePlatform';
import { recordFigures } from './figures';

const TRIALS = 200;
const LANES = 8;
const KEY = 'ab'.repeat(32);
const URL = 'http://127.0.0.1/';

/** Runs the writer until a random moment of its write loop, then SIGKILLs it; returns the last completed write. */
async function killedWriter(
  root: TempDirectory,
  directory: string,
  keyFile: string,
  from: number,
): Promise<number> {
  // Kept in a file, written before the next write starts: what a pipe had not yet carried from the
  // writer is lost with it, and would count a completed write as one that never was.
  const progress = join(directory, 'completed.txt');
  await rm(progress, { force: true });
  return new Promise((resolve, reject) => {
    const child = spawnTypeScript(
      join(__dirname, 'jarWriter.ts'),
      [directory, keyFile, String(from), progress],
      root,
    );
    let out = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const ready = !out.includes('ready\n');
      out += chunk.toString();
      if (ready && out.includes('ready\n'))
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 80);
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL' || errors)
        return reject(new Error(`writer ended by ${signal}: ${errors}`));
      readFile(progress, 'utf8')
        .catch(() => '')
        .then((text) => {
          // A kill mid-append leaves a last line without its end.
          const done = text.split('\n').slice(0, -1);
          resolve(done.length ? Number(done.at(-1)) : from);
        }, reject);
    });
  });
}

async function readJar(directory: string, console: string[]) {
  const platform = createNodePlatform({
    documentsDirectory: directory,
    appInfo: { packageName: 'reader', version: '1' },
    deviceInfo: { os: 'android', release: '1', brand: 'b', model: 'm' },
    authenticate: async () => '',
    secureStore: { getItem: async () => KEY, setItem: async () => undefined },
    log: { console: (line) => console.push(line), developer: () => undefined },
  });
  const store = await CookieStore.open(platform, directory);
  return Object.fromEntries(
    store
      .cookieHeader(URL)
      .split('; ')
      .map((pair) => pair.split('=')),
  );
}

it(`a writer killed at random ${TRIALS} times never leaves the jar unreadable or loses a completed write`, async () => {
  const root = await tempDirectory('qimu-crash-');
  const keyFile = join(root.path, 'key');
  await writeFile(keyFile, KEY);
  let errors = 0;
  let lost = 0;
  let writes = 0;
  try {
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const directory = join(root.path, `lane-${lane}`);
        await mkdir(directory);
        let completed = 0;
        for (let trial = lane; trial < TRIALS; trial += LANES) {
          const last = await killedWriter(root, directory, keyFile, completed);
          const lines: string[] = [];
          const jar = await readJar(directory, lines).catch(() => undefined);
          // Before any write completed, a torn first write is set aside and the jar starts empty.
          if (!jar || (last > 0 && lines.length > 0)) errors++;
          const n = Number(jar?.n ?? 0);
          // The jar holds the last completed write, or the one that was under way.
          const kept =
            n >= last && n <= last + 1 && (last === 0 || Object.keys(jar!).length === 21);
          if (!kept) lost++;
          writes += n - completed;
          completed = n;
        }
      }),
    );
  } finally {
    await root.remove();
  }
  recordFigures('crash-safety', {
    'kill trials': TRIALS,
    'writes completed': writes,
    'unreadable after a kill': errors,
    'cookies lost': lost,
  });
  expect({ errors, lost }).toEqual({ errors: 0, lost: 0 });
}, 180_000);
