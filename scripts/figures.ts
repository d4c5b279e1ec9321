// npm run figures: prints what the reliability tests just kept as the table of
// docs/reliability.md, and writes it there with QIMU_WRITE_DOCS=1.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { outputDir, updatingDocs } from './outputs.ts';

const root = join(import.meta.dirname, '..');
const dir = outputDir(root, 'docs/reliability', 'reliability');
const START = '<!-- reliability:start -->';
const END = '<!-- reliability:end -->';

const rows: string[] = ['| suite | figures |', '|---|---|'];
// readdir promises no order, so the names are sorted; otherwise the table's rows could move
// between runs that produced the same figures.
for (const file of (await readdir(dir)).filter((name) => name.endsWith('.json')).sort()) {
  const figures = JSON.parse(await readFile(join(dir, file), 'utf8')) as Record<string, number>;
  const text = Object.entries(figures)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ');
  // A file `x.json` holding {"a": 1, "b": 2} becomes the row `| x | a: 1, b: 2 |`.
  rows.push(`| ${file.replace(/\.json$/, '')} | ${text} |`);
}

console.log(rows.join('\n'));

if (updatingDocs()) {
  const readmePath = join(root, 'docs/reliability.md');
  const readme = await readFile(readmePath, 'utf8');
  const at = readme.indexOf(START);
  const end = readme.indexOf(END);
  // One comparison covers two faults: a missing end marker gives -1, which is below any start
  // found, and an end marker ahead of the start is below it too.
  if (at < 0 || end < at) throw new Error(`docs/reliability.md has no ${START} … ${END} block`);
  // Both markers are kept, so the next run finds the block again.
  const updated = `${readme.slice(0, at + START.length)}\n${rows.join('\n')}\n${readme.slice(end)}`;
  // The file path lets prettier choose its parser by the extension.
  const options = { ...(await resolveConfig(readmePath)), filepath: readmePath };
  await writeFile(readmePath, await format(updated, options));
} else {
  console.log(
    '\ndocs/reliability.md is left as it is; QIMU_WRITE_DOCS=1 npm run figures writes this table there.',
  );
}
