// 5. The web app in Chromium: navigation start to a page's title, our app against two floors.
// Every sample has a fresh browser context, loads its site once (for the home page: signs in),
// then times a second load in a new page, so that each timed load finds the same warm connections.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium } from '../e2e/web.ts';
import { TEXTS } from '../src/ui/texts.ts';
import { median } from './stats.ts';

/** The title each kind of sample waits for; after a start page's title, where it has one. */
const PAGES = {
  floor: { title: 'QIMU floor' },
  structureFloor: { title: 'QIMU structure floor', after: 'Starting' },
  signIn: { title: TEXTS.signIn.title, after: TEXTS.start.title },
  home: { title: TEXTS.home.title, after: TEXTS.start.title },
};
type Kind = keyof typeof PAGES;
const TITLES = Object.values(PAGES).flatMap((page) =>
  'after' in page ? [page.title, page.after] : [page.title],
);

export interface BrowserResult {
  samples: number;
  /** Median milliseconds to the title: the one-page floor, the floor of the app's structure, ours. */
  floor: number;
  structureFloor: number;
  signIn: number;
  home: number;
  /** One account lookup from the page, as the app makes it. */
  roundTrip: number;
}

/** Records, in the page, when each title's text first enters the document. */
function watchTitles(titles: string[]) {
  const seen: Record<string, number> = {};
  (window as unknown as { titlesSeen: Record<string, number> }).titlesSeen = seen;
  const check = (node: Node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (
      let text = node.nodeType === 3 ? node : walker.nextNode();
      text;
      text = walker.nextNode()
    ) {
      const data = (text as Text).data;
      // The page's own text only: the document's <title> may carry the same words.
      const shown = document.body?.contains(text) ?? false;
      if (shown && titles.includes(data) && !(data in seen)) seen[data] = performance.now();
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach(check);
      if (record.type === 'characterData') check(record.target);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function titleTime(page: Page, title: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (window as unknown as { titlesSeen: Record<string, number> }).titlesSeen[wanted],
    title,
  );
  return (await handle.jsonValue()) as number;
}

/** The time of a kind's title, once its start page's title has been in the page before it. */
async function pageTime(page: Page, kind: Kind): Promise<number> {
  const expected = PAGES[kind];
  const time = await titleTime(page, expected.title);
  if ('after' in expected) {
    const start = await page.evaluate(
      (title) => (window as unknown as { titlesSeen: Record<string, number> }).titlesSeen[title],
      expected.after,
    );
    if (start === undefined || start > time)
      throw new Error(`${kind}: "${expected.title}" came without "${expected.after}" before it`);
  }
  return time;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function signIn(page: Page): Promise<void> {
  await button(page, TEXTS.signIn.providers.github).click();
  const popup = page.waitForEvent('popup');
  await button(page, TEXTS.confirm.login).click();
  await (await popup).getByRole('button', { name: 'Continue' }).click();
  await titleTime(page, PAGES.home.title);
}

export async function inBrowser(
  sites: { app: string; floor: string; structureFloor: string },
  endpoint: string,
  samples: number,
): Promise<BrowserResult> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
  });
  try {
    const times: Record<Kind | 'roundTrip', number[]> = {
      floor: [],
      structureFloor: [],
      signIn: [],
      home: [],
      roundTrip: [],
    };
    const sample = async (kind: Kind) => {
      const context: BrowserContext = await browser.newContext({
        viewport: { width: 412, height: 915 },
      });
      await context.addInitScript(watchTitles, TITLES);
      try {
        const site = kind === 'floor' || kind === 'structureFloor' ? sites[kind] : sites.app;
        const first = await context.newPage();
        await first.goto(site);
        if (kind === 'home') await signIn(first);
        else await pageTime(first, kind);
        await first.close();

        const page = await context.newPage();
        const lookup = kind === 'home' ? page.waitForRequest(`${endpoint}/account`) : undefined;
        await page.goto(site);
        times[kind].push(await pageTime(page, kind));
        if (lookup) {
          const headers = (await lookup).headers();
          times.roundTrip.push(await roundTrip(page, `${endpoint}/account`, headers));
        }
      } finally {
        await context.close();
      }
    };
    // One warm-up of each, then all in rotation.
    const kinds = Object.keys(PAGES) as Kind[];
    for (let i = -1; i < samples; i++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + Math.max(i, 0)) % kinds.length]!;
        const before = times[kind].length;
        await sample(kind);
        if (i < 0) times[kind].length = before;
        if (i < 0 && kind === 'home') times.roundTrip.length = 0;
      }
    }
    return {
      samples,
      floor: median(times.floor),
      structureFloor: median(times.structureFloor),
      signIn: median(times.signIn),
      home: median(times.home),
      roundTrip: median(times.roundTrip),
    };
  } finally {
    await browser.close();
  }
}

/** The page's own account lookup, repeated with the headers the app set: the median of three. */
async function roundTrip(
  page: Page,
  url: string,
  headers: Record<string, string>,
): Promise<number> {
  const sent = Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.startsWith('x-') || name === 'content-type'),
  );
  return page.evaluate(
    async ({ url, sent }) => {
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const start = performance.now();
        const response = await fetch(url, { headers: sent, credentials: 'omit' });
        await response.text();
        if (i > 0) times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[1]!;
    },
    { url, sent },
  );
}
