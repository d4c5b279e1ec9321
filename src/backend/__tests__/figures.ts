import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { outputDir } from '../../../scripts/outputs';

const DIR = outputDir(join(__dirname, '../../..'), 'docs/reliability', 'reliability');

/**
 * Prints what a reliability suite tried and saw; `npm run figures` also keeps it, for the table
 * of docs/reliability.md (plain test runs keep nothing).
 */
export function recordFigures(suite: string, figures: Record<string, number>): void {
  if (process.env.QIMU_RECORD_FIGURES) {
    mkdirSync(DIR, { recursive: true });
    writeFileSync(join(DIR, `${suite}.json`), `${JSON.stringify(figures, null, 2)}\n`);
  }
  const line = Object.entries(figures)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ');
  process.stdout.write(`\n${suite} — ${line}\n`);
}
