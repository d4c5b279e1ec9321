// The web app in Chromium against the dev backend as `npm start` runs it: at each loopback name,
// with its site data cleared under an open tab, and with a second sign-in over an open window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { devBackendOptions } from '../scripts/startSettings.ts';
import { TEXTS } from '../src/ui/texts.ts';
import { serveStatic, startWebApp } from './web.ts';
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
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await web.browser.newContext();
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

for (const host of ['127.0.0.1', 'localhost']) {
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
