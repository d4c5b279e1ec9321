// Where a check writes what it made (screenshots, figures, bench results): into the ignored
// artifacts/ folder, so that running it leaves the tree clean, or over the committed copy when
// asked with QIMU_WRITE_DOCS=1.
import { join } from 'node:path';

export const updatingDocs = (): boolean => process.env.QIMU_WRITE_DOCS === '1';

/** The folder for `name`'s output under the repository at `root`: `committed` when updating docs. */
export const outputDir = (root: string, committed: string, name: string): string =>
  join(root, updatingDocs() ? committed : join('artifacts', name));
