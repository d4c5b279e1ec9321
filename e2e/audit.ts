// Checks of the web app in the page itself: axe-core's rules, text that does not fit, pixels, the
// focus ring.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { Locator, Page } from 'playwright-core';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's violations on the page as it is, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: await axeSource });
  }
  return page.evaluate(async () => {
    const { violations } = await (
      window as unknown as { axe: typeof import('axe-core') }
    ).axe.run();
    return violations.flatMap(({ id, nodes }) =>
      nodes.map(({ target, failureSummary }) => `${id} at ${target.join(' ')}: ${failureSummary}`),
    );
  });
}

/**
 * Texts under `root` that are clamped to a line count (cut with an ellipsis when they grow) or
 * spill out of their box, and texts that lie on top of one another.
 */
export function textFaults(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    const texts = [...document.querySelectorAll<HTMLElement>(`${root} *`)].filter(
      (element) =>
        element.checkVisibility() &&
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ),
    );
    const name = (element: HTMLElement) => JSON.stringify(element.textContent!.slice(0, 40));
    const faults = texts.flatMap((element) => {
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') {
        return [`${name(element)} is clamped to a line count`];
      }
      const spills =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      return spills ? [`${name(element)} spills out of its box`] : [];
    });
    // What shows of each text: its box, clipped by every scrolling or clipping ancestor.
    const shown = (element: HTMLElement) => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (getComputedStyle(at).overflow === 'visible') continue;
        const clip = at.getBoundingClientRect();
        [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
        [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
      }
      return { left, top, right, bottom };
    };
    texts.forEach((a, i) =>
      texts.slice(i + 1).forEach((b) => {
        if (a.contains(b) || b.contains(a)) return;
        const [r, s] = [shown(a), shown(b)];
        const overlap =
          Math.min(r.right, s.right) - Math.max(r.left, s.left) > 1 &&
          Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 1;
        if (overlap) faults.push(`${name(a)} overlaps ${name(b)}`);
      }),
    );
    return faults;
  }, root);
}

/** The colour of the screenshot's pixel at (x, y) in CSS pixels, as [r, g, b]. */
export async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  return page.evaluate(
    async ({ png, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { png, x, y },
  );
}

/**
 * Whether the focused element's focus ring shows, and whether it paints anything outside `within`:
 * screenshots with the ring and without, whole and with `within` masked.
 */
export async function focusRing(page: Page, within: Locator) {
  const shots = async () => [await page.screenshot(), await page.screenshot({ mask: [within] })];
  const ringed = await shots();
  const outline = (value: string) =>
    page.evaluate(
      (value) => ((document.activeElement as HTMLElement).style.outline = value),
      value,
    );
  await outline('none');
  const plain = await shots();
  await outline('');
  return { shows: !ringed[0]!.equals(plain[0]!), outside: !ringed[1]!.equals(plain[1]!) };
}
