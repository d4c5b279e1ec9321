import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const DIR = join(__dirname, '../../../docs/reliability');

/**
 * Prints what a reliability suite tried and saw; `npm run figures` also keeps it for the README
 * (plain test runs leave the committed figures alone).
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
