// Expo's CLI as the checks and the bench run it: offline, without telemetry or prompts.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ExpoRun {
  /** The project whose node_modules hold Expo. */
  root: string;
  /** Where Expo runs: the project, or a scratch copy of it. */
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** The Node that runs it; the one running this by default. */
  node?: string;
}

/**
 * `expo <args>`; resolves with what it printed, rejects with it when it fails. Its temporary
 * folder is one of its own, removed once it has ended (unless `env` names another): prebuild
 * unpacks its template there on every run, and the CLI keeps its event log there.
 */
export async function expo(
  args: string[],
  { root, cwd = root, env = {}, node = process.execPath }: ExpoRun,
) {
  const scratch = await mkdtemp(join(tmpdir(), 'qimu-expo-'));
  try {
    return await run(node, [join(root, 'node_modules/expo/bin/cli'), ...args], {
      cwd,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: scratch,
        ...env,
      },
      maxBuffer: 64 * 1024 * 1024,
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
