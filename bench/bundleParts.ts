// What each package puts into a bundle. Metro writes an indexed source map: one section per
// module, at the line where that module's code starts.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

interface IndexedMap {
  sections: { offset: { line: number }; map: { sources: string[] } }[];
}

/** "react-native-paper", "@expo/vector-icons", "app" for our own sources, or "metro" for the rest. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return /^\/?src\//.test(source) ? 'app' : 'metro';
  const [scope = '', name = ''] = source.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

export interface Part {
  bytes: number;
  /** The package's code alone under gzip -9: a guide, since a bundle compresses as a whole. */
  gzip: number;
}

export async function bundleParts(bundlePath: string): Promise<Map<string, Part>> {
  const lines = (await readFile(bundlePath, 'utf8')).split('\n');
  const { sections } = JSON.parse(await readFile(`${bundlePath}.map`, 'utf8')) as IndexedMap;
  if (!Array.isArray(sections)) throw new Error(`${bundlePath}.map is not an indexed source map`);
  const code = new Map<string, string[]>();
  sections.forEach((section, i) => {
    const name = packageOf(section.map.sources[0] ?? '');
    const end = sections[i + 1]?.offset.line ?? lines.length;
    code.set(name, [...(code.get(name) ?? []), ...lines.slice(section.offset.line, end)]);
  });
  const parts = new Map<string, Part>();
  for (const [name, text] of code) {
    const joined = text.join('\n');
    parts.set(name, {
      bytes: Buffer.byteLength(joined),
      gzip: gzipSync(joined, { level: 9 }).length,
    });
  }
  return parts;
}
