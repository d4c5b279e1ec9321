/*
 * Looks up each copy of one package in the npm lockfile, nested ones included, and compares its
 * version with a minimum.
 */
import lock from '../../../package-lock.json';

// tough-cookie before 4.1.3 allows prototype pollution through cookie names (CVE-2023-26136).
const FIXED = [4, 1, 3];

it('the lockfile pins every tough-cookie past its known advisories', () => {
  const copies = Object.entries(lock.packages as Record<string, { version?: string }>).filter(
    ([path]) => path.endsWith('node_modules/tough-cookie'),
  );
  expect(copies.length).toBeGreaterThan(0);
  for (const [path, { version }] of copies) {
    const parts = (version ?? '0').split('.').map(Number);
    // The first differing part decides: 4.0.9 fails at index 1 (0 against 1), while 4.1.3 gives -1
    // and passes.
    const newer = parts.findIndex((part, i) => part !== FIXED[i]);
    expect({ path, fixed: newer === -1 || parts[newer]! > FIXED[newer]! }).toEqual({
      path,
      fixed: true,
    });
  }
});
