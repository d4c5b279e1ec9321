/*
 * Reads the icon's SVG as text and compares its background fill and its stroke with two theme
 * colours, so that changing either side alone fails the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { theme } from '../theme';

/** "rgba(28, 27, 31, 1)" as "#1C1B1F". */
const hex = (color: string) =>
  `#${color
    .match(/\d+/g)!
    .slice(0, 3)
    .map((channel) => Number(channel).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;

it("draws the icon's mark in the theme's primary colour on its background", () => {
  const svg = readFileSync(join(__dirname, '../../../assets/icon.svg'), 'utf8');
  // Only six upper-case hex digits match; otherwise `?.[1]` gives undefined and the comparison
  // fails.
  expect(/<rect id="background"[^>]* fill="(#[0-9A-F]{6})"/.exec(svg)?.[1]).toBe(
    hex(theme.colors.background),
  );
  expect(/<g [^>]*stroke="(#[0-9A-F]{6})"/.exec(svg)?.[1]).toBe(hex(theme.colors.primary));
});
