// 6. Size: the web bundle under gzip -9 and the Hermes bundle, ours against the floor; every
// exported asset; and what each package of ours adds to the web bundle.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Export } from './build.ts';
import { bundleParts } from './bundleParts.ts';

export interface Asset {
  file: string;
  bytes: number;
}

export interface SizeResult {
  web: { app: number; floor: number };
  android: { app: number; floor: number };
  assets: Record<'webApp' | 'webFloor' | 'androidApp' | 'androidFloor', Asset[]>;
  /** Icon fonts in our exports other than the brand family's. */
  extraIconFonts: string[];
  /** Packages in our web bundle that the floor lacks or has less of: bytes, and gzip -9 alone. */
  added: { name: string; bytes: number; gzip: number }[];
}

/** The web bundle as served, without the line that points at its source map. */
async function webBundleGzip(bundle: string): Promise<number> {
  const code = (await readFile(bundle, 'utf8')).replace(
    /\n\/\/# (sourceMappingURL|debugId)=.*/g,
    '',
  );
  return gzipSync(code, { level: 9 }).length;
}

/** Web: the files under assets/, as exported. */
async function webAssets(dir: string): Promise<Asset[]> {
  const root = join(dir, 'assets');
  const files = (await readdir(root, { recursive: true, withFileTypes: true })).filter((entry) =>
    entry.isFile(),
  );
  return Promise.all(
    files.map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      return { file: relative(root, path), bytes: (await stat(path)).size };
    }),
  );
}

/** Android: the assets are stored by hash; the asset map names them. */
async function androidAssets(dir: string): Promise<Asset[]> {
  const map = JSON.parse(await readFile(join(dir, 'assetmap.json'), 'utf8')) as Record<
    string,
    { httpServerLocation: string; name: string; type: string; fileHashes: string[] }
  >;
  return Promise.all(
    Object.values(map).map(async (asset) => {
      const sizes = await Promise.all(
        asset.fileHashes.map(async (hash) => (await stat(join(dir, 'assets', hash))).size),
      );
      const file = `${asset.httpServerLocation.replace(/^\/assets\//, '')}/${asset.name}.${asset.type}`;
      return { file, bytes: sizes.reduce((sum, size) => sum + size, 0) };
    }),
  );
}

const byName = (assets: Asset[]) => assets.sort((a, b) => a.file.localeCompare(b.file));

export async function sizes(builds: {
  webApp: Export;
  webFloor: Export;
  androidApp: Export;
  androidFloor: Export;
}): Promise<SizeResult> {
  const assets = {
    webApp: byName(await webAssets(builds.webApp.dir)),
    webFloor: byName(await webAssets(builds.webFloor.dir)),
    androidApp: byName(await androidAssets(builds.androidApp.dir)),
    androidFloor: byName(await androidAssets(builds.androidFloor.dir)),
  };
  const extraIconFonts = [...assets.webApp, ...assets.androidApp]
    .map((asset) => asset.file)
    .filter((file) => /\.(ttf|otf)$/.test(file) && !/FontAwesome5_Brands/.test(file));

  const app = await bundleParts(builds.webApp.bundle);
  const floor = await bundleParts(builds.webFloor.bundle);
  const added = [...app]
    .map(([name, part]) => ({
      name,
      bytes: part.bytes - (floor.get(name)?.bytes ?? 0),
      gzip: part.gzip - (floor.get(name)?.gzip ?? 0),
    }))
    .filter((part) => part.bytes > 100)
    .sort((a, b) => b.bytes - a.bytes);

  return {
    web: {
      app: await webBundleGzip(builds.webApp.bundle),
      floor: await webBundleGzip(builds.webFloor.bundle),
    },
    android: {
      app: (await stat(builds.androidApp.bundle)).size,
      floor: (await stat(builds.androidFloor.bundle)).size,
    },
    assets,
    extraIconFonts,
    added,
  };
}
