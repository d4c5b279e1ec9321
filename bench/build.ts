// Exports an app (ours or a floor) with Expo, each build with a Metro cache of its own so that
// several run at once and none reuses a transform made for another backend.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expo } from '../testing/expo.ts';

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
  // Web maps let bundleParts.ts tell the packages apart; the Hermes bundle is measured as shipped.
  const maps = platform === 'web' ? ['--source-maps'] : [];
  await expo(
    ['export', '--platform', platform, '--output-dir', outDir, '--dump-assetmap', ...maps],
    {
      root: ROOT,
      cwd: projectRoot,
      env: { ...env, EXPO_METRO_CACHE_OUTPUT_DIR: `${outDir}-metro-cache` },
    },
  );
  const bundles = join(outDir, '_expo/static/js', platform);
  const name = (await readdir(bundles)).find((file) => /\.(js|hbc)$/.test(file));
  if (!name) throw new Error(`No ${platform} bundle in ${bundles}`);
  return { dir: outDir, bundle: join(bundles, name) };
}
