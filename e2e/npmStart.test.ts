// The web app in Chromium against the dev backend as `npm start` runs it: at each loopback name,
// with its site data cleared under an open tab, with a second sign-in over an open window, with
// the page loaded anew under an open window, and with the backend stopped.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { stopServer } from '../dev-backend/server.ts';
import { devBackendOptions } from '../scripts/startSettings.ts';
import { TIMEOUT_MS } from '../src/backend/fetchHttp.ts';
import { TEXTS } from '../src/ui/texts.ts';
import { findChromium, serveStatic, startWebApp } from './web.ts';
import type { WebApp } from './web.ts';

const PROJECT = 'e2e0000000000000e2e1';
const { signIn: signInPage, confirm, failed, home } = TEXTS;

let web: WebApp;
let site: WebApp['site'];
before(async () => {
  // npm start's settings for the port the app is served on; the backend's own port is any free one.
  web = await startWebApp(PROJECT, (origin) =>
    devBackendOptions(PROJECT, Number(new URL(origin).port)),
  );
  ({ site } = web);
});
after(() => web?.close());

/** A fresh profile on the sign-in page at `origin`, and what its page logs. */
async function open(
  origin: string,
  browser: Browser = web.browser,
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(origin);
  await page.getByText(signInPage.welcome).waitFor();
  return { context, page, logs };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const homePage = (page: Page) => page.getByText(home.title, { exact: true }).waitFor();

/** Taps GitHub and "Login"; the sign-in window opens, or an open one is taken over. */
async function tapLogin(page: Page) {
  await button(page, signInPage.providers.github).click();
  await button(page, confirm.login).click();
}

async function signIn(page: Page) {
  const popup = page.waitForEvent('popup');
  await tapLogin(page);
  await (await popup).getByRole('button', { name: 'Continue' }).click();
  await homePage(page);
}

/** Runs `tap`, which takes the open sign-in `window` over: it shows a consent page anew. */
async function takeOver(window: Page, tap: () => Promise<void>) {
  await window.getByRole('button', { name: 'Continue' }).waitFor();
  const before = window.url();
  await tap();
  await window.waitForURL((url) => url.pathname === '/consent' && url.href !== before);
  await window.getByRole('button', { name: 'Continue' }).waitFor();
}

/** Whether the page's store holds the cookie key: the tab holds it too from then on. */
const keyStored = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some(({ name }) => name === 'qimu')) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('qimu');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise((resolve) => {
      const request = db
        .transaction('secure')
        .objectStore('secure')
        .getKey('item:qimu.cookies.key');
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return key !== undefined;
  });

for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
  test(`the app at http://${host}:<port>: a sign-in reaches the home page`, async () => {
    const { context, page } = await open(site.origin.replace('127.0.0.1', host));
    await signIn(page);
    await context.close();
  });
}

test('the app at an address the backend does not know: the sign-in window says which one to open', async () => {
  const elsewhere = await serveStatic(web.outDir);
  try {
    const { context, page } = await open(elsewhere.origin);
    const popup = page.waitForEvent('popup');
    await tapLogin(page);
    const window = await popup;
    await window.getByRole('button', { name: 'Continue' }).click();
    await window
      .getByText(
        `Open the app at ${site.origin.replace('127.0.0.1', 'localhost')} and sign in there.`,
      )
      .waitFor();
    await context.close();
  } finally {
    await elsewhere.close();
  }
});

test('site data cleared under the open sign-in page: a sign-in there reaches home, and so does the next visit', async () => {
  const { context, page, logs } = await open(site.origin);
  while (!(await keyStored(page))) await page.waitForTimeout(50);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: site.origin, storageTypes: 'all' });
  await cdp.detach();
  await signIn(page);
  // The jar is written behind the sign-in, and says so in the console when that fails.
  await page.waitForTimeout(500);
  assert.deepEqual(
    logs.filter((text) => text.includes('Cookie store')),
    [],
  );

  const next = await context.newPage();
  await next.goto(site.origin);
  await homePage(next);
  await context.close();
});

test('a second "Login" over the open sign-in window: closing the window gives one "Login Failed", and continuing reaches home with none', async () => {
  const { context, page } = await open(site.origin);
  const failures = page.getByRole('dialog', { name: failed.title, exact: true });
  const popup = page.waitForEvent('popup');
  await tapLogin(page);
  const window = await popup;
  await takeOver(window, () => tapLogin(page));
  await window.close();
  await failures.waitFor();
  await page
    .getByText('An error occurred: Error: CANCELED: The sign-in window was closed')
    .waitFor();
  // Past the close poll and the wait for a late message of any sign-in still listening.
  await page.waitForTimeout(1_500);
  assert.equal(await failures.count(), 1);
  await button(page, failed.ok).click();

  const first = page.waitForEvent('popup');
  await tapLogin(page);
  const taken = await first;
  await takeOver(taken, () => tapLogin(page));
  await taken.getByRole('button', { name: 'Continue' }).click();
  await homePage(page);
  await page.waitForTimeout(1_500);
  assert.equal(await failures.count(), 0);
  await context.close();
});

// Playwright starts Chromium without its back-forward cache; this one keeps it, as Chromium does
// for its users, who may come back to a page that was never left.
const withBackForwardCache = () =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });

const REFUSED = 'AppwriteException: , Invalid OAuth2 Response. Key and Secret not available. (500)';
// Another site may have had the tab: the window's answer is not taken, whatever it says.
const LEFT =
  'Error: The sign-in was not finished: this tab showed another page while its window was open. Please login again.';

for (const { road, leave, browser, refusal, approval } of [
  {
    road: 'the tab reloaded',
    leave: (page: Page) => page.reload(),
    browser: async () => web.browser,
    refusal: REFUSED,
    approval: 'home',
  },
  {
    road: 'another site and back',
    leave: async (page: Page) => {
      await page.goto(`${web.backend.origin.replace('127.0.0.1', 'localhost')}/elsewhere`);
      // Committed is enough: a page the cache kept would fire no load event.
      await page.goBack({ waitUntil: 'commit' });
    },
    browser: withBackForwardCache,
    refusal: LEFT,
    approval: LEFT,
  },
]) {
  test(`the sign-in window open, ${road}: the window's refusal gives "Login Failed" (${refusal}), its approval ${approval}`, async () => {
    const used = await browser();
    const { context, page } = await open(site.origin, used);
    try {
      for (const decision of ['Refuse', 'Continue']) {
        const popup = page.waitForEvent('popup');
        await tapLogin(page);
        const window = await popup;
        await window.getByRole('button', { name: decision }).waitFor();
        await page.evaluate(() => Object.assign(globalThis, { earlierPage: true }));
        await leave(page);
        await page.getByText(signInPage.welcome).waitFor();
        // Loaded anew (the cache keeps no page with a window it opened open): the page that takes
        // the callback is not the one that opened the window.
        assert.equal(await page.evaluate(() => 'earlierPage' in globalThis), false);
        await window.getByRole('button', { name: decision }).click();
        const shown = decision === 'Continue' ? approval : refusal;
        if (shown === 'home') await homePage(page);
        else {
          await page.getByText(failed.content(shown)).waitFor();
          await button(page, failed.ok).click();
        }
      }
    } finally {
      await context.close();
      if (used !== web.browser) await used.close();
    }
  });
}

test('"Login" with the backend stopped: "Login Failed" within the request bound and no window left; with it back, a sign-in works without a reload', async () => {
  const { context, page } = await open(site.origin);
  const restart = await web.stopBackend();
  try {
    const started = Date.now();
    const popup = page.waitForEvent('popup');
    await tapLogin(page);
    const window = await popup;
    await page
      .getByText(failed.content('AppwriteException: , TypeError: Failed to fetch (0)'))
      .waitFor();
    const took = Date.now() - started;
    assert.ok(took < TIMEOUT_MS, `the dialog after ${took} ms`);
    if (!window.isClosed()) await window.waitForEvent('close');
    assert.deepEqual(context.pages(), [page]);
  } finally {
    await restart();
  }
  await button(page, failed.ok).click();
  await signIn(page);
  await context.close();
});

test('the check before the browser against an answer whose body never ends: its connection closed within a second of the answer', async () => {
  const { context, page } = await open(site.origin);
  const restart = await web.stopBackend();
  const { port } = new URL(web.backend.origin);
  const answered: { at: number; closedAt?: number }[] = [];
  const endless = createServer((req, res) => {
    // The entry stands in for the backend's road to the provider.
    if (req.url !== '/v1/account') return res.writeHead(200).end('<p>A provider</p>');
    const answer: (typeof answered)[number] = { at: Date.now() };
    answered.push(answer);
    res.writeHead(200, { 'content-type': 'text/plain' });
    const more = setInterval(() => res.write('x'.repeat(64 * 1024)), 5);
    res.on('close', () => {
      clearInterval(more);
      answer.closedAt = Date.now();
    });
  });
  try {
    await new Promise<void>((resolve) => endless.listen(Number(port), '127.0.0.1', resolve));
    const popup = page.waitForEvent('popup');
    await tapLogin(page);
    const window = await popup;
    // Sent on to the entry once the check had its answer.
    await window.waitForURL(/\/account\/sessions\/oauth2\/github/);
    for (let waited = 0; answered[0]?.closedAt === undefined; waited += 50) {
      assert.ok(waited < 10_000, 'the connection is still open after 10 s');
      await page.waitForTimeout(50);
    }
    const [check] = answered;
    assert.ok(
      check!.closedAt! - check!.at < 1_000,
      `closed after ${check!.closedAt! - check!.at} ms`,
    );
    await window.close();
    await page
      .getByText(failed.content('Error: CANCELED: The sign-in window was closed'))
      .waitFor();
  } finally {
    endless.closeAllConnections();
    await stopServer(endless);
    await restart();
    await context.close();
  }
});
