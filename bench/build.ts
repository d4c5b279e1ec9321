// Exports an app (ours or a floor) with Expo, each build with a Metro cache of its own so that
// several run at once and none reuses a transform made for another backend.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const ROOT = join(import.meta.dirname, '..');
/** The floors: one titled page, and the app's page structure (both with nothing of ours). */
export const FLOOR = join(import.meta.dirname, 'floor');
export const STRUCTURE_FLOOR = join(import.meta.dirname, 'structureFloor');

export interface Export {
  dir: string;
  /** The JavaScript (web) or Hermes bytecode (android) bundle. */
  bundle: string;
}

export async function exportApp(
  projectRoot: string,
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string> = {},
): Promise<Export> {
  const expo = join(ROOT, 'node_modules/expo/bin/cli');
  // Web maps let bundleParts.ts tell the packages apart; the Hermes bundle is measured as shipped.
  const maps = platform === 'web' ? ['--source-maps'] : [];
  await promisify(execFile)(
    process.execPath,
    [expo, 'export', '--platform', platform, '--output-dir', outDir, '--dump-assetmap', ...maps],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        ...env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_METRO_CACHE_OUTPUT_DIR: `${outDir}-metro-cache`,
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const bundles = join(outDir, '_expo/static/js', platform);
  const name = (await readdir(bundles)).find((file) => /\.(js|hbc)$/.test(file));
  if (!name) throw new Error(`No ${platform} bundle in ${bundles}`);
  return { dir: outDir, bundle: join(bundles, name) };
}
