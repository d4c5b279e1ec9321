// The browser's store adapters in Chromium, against the database closing under them.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';

import { findChromium } from './web.ts';

// A loopback origin (a secure context, as WebCrypto needs) answered by the test itself.
const ORIGIN = 'http://127.0.0.1:8123';
/**
 * The repository root, one level above e2e/; the route in newContext reads module sources beneath
 * it.
 */
const root = join(import.meta.dirname, '..');

/**
 * Types only, so nothing of the adapters loads in the test process: their code runs in the page,
 * where openPage puts it on window.
 */
type Adapters = typeof import('../src/platform/indexedDb.web.ts') & {
  secureStore: typeof import('../src/platform/secureStore.web.ts').secureStore;
};
interface Spy {
  /** Every connection the page opened, oldest first, and whether its close event came. */
  connections: { db: IDBDatabase; closeEvent: boolean }[];
  /** Closes each new connection as it opens, as a page closing under its owner. */
  closeOnOpen: boolean;
}
declare global {
  interface Window {
    adapters: Adapters;
    spy: Spy;
  }
}

/**
 * One browser serves every test, while each test takes a context of its own, so no database or spy
 * carries over from one to the next.
 */
let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
// The `?.` matters when the launch itself failed: browser is then still unset.
after(() => browser?.close());

/** A new context whose pages serve the adapters as modules, and see every connection opened. */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  // Requests are answered here before they reach the network, so no server has to listen on the
  // port.
  await context.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html>' });
    // Module paths come without their extension: /src/platform/indexedDb.web is read from
    // src/platform/indexedDb.web.ts under root. A path that already ended in .ts would look for
    // .ts.ts and fail.
    const source = await readFile(join(root, `${pathname}.ts`), 'utf8');
    // Strips the types of one file without checking them. ESNext keeps the import statements, so
    // the browser resolves them itself and comes back to this route for each.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    await route.fulfill({ contentType: 'text/javascript', body: outputText });
  });
  // Runs in every page of the context before the page's own scripts, so the patched open is in
  // place when the adapters load. The function is sent to the page as source and can use nothing
  // from the test's scope.
  await context.addInitScript(() => {
    const spy: Spy = { connections: [], closeOnOpen: false };
    window.spy = spy;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args: Parameters<typeof open>) {
      const request = open.apply(this, args);
      // Added before the caller gets the request, so this listener runs ahead of the caller's own
      // success handlers. With closeOnOpen set, the caller is handed a connection that is already
      // closed, and its first transaction() throws.
      request.addEventListener('success', () => {
        const connection = { db: request.result, closeEvent: false };
        connection.db.addEventListener('close', () => (connection.closeEvent = true));
        spy.connections.push(connection);
        if (spy.closeOnOpen) connection.db.close();
      });
      return request;
    };
  });
  return context;
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(ORIGIN);
  await page.evaluate(async () => {
    const idb = await import('/src/platform/indexedDb.web' as string);
    const { secureStore } = await import('/src/platform/secureStore.web' as string);
    // Kept on window because each page.evaluate is a separate function that shares only the page's
    // globals with the others.
    window.adapters = { ...idb, secureStore };
  });
  return page;
}

/** What "Clear site data" does to the database. */
async function clearSiteData(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'indexeddb' });
  await cdp.detach();
}

/**
 * Leaves db out, as a live connection can't be passed from the page to the test.
 */
const connections = (page: Page) =>
  page.evaluate(() => window.spy.connections.map(({ closeEvent }) => ({ closeEvent })));

test('site data cleared under a kept connection: the browser closes it, and the next write opens a new one that lasts', async () => {
  const context = await newContext();
  const page = await openPage(context);
  await page.evaluate(() => window.adapters.idbPut('files', 'before', 1));
  await clearSiteData(context, page);
  // Chromium closes the page's connection itself, with a close event.
  assert.deepEqual(await connections(page), [{ closeEvent: true }]);

  await page.evaluate(() => window.adapters.idbPut('files', 'after', 2));
  assert.deepEqual(await connections(page), [{ closeEvent: true }, { closeEvent: false }]);
  // A second page shares the origin's database but has its own modules and spy, so what it reads
  // was really stored and isn't the first page's memory.
  const next = await openPage(context);
  assert.deepEqual(
    await next.evaluate(() =>
      Promise.all(['before', 'after'].map((key) => window.adapters.idbGet('files', key))),
    ),
    [undefined, 2],
  );
  await context.close();
});

test("another tab's deletion of the database is not blocked by a kept connection, and the next write opens it anew", async () => {
  const context = await newContext();
  const page = await openPage(context);
  await page.evaluate(() => window.adapters.idbPut('files', 'kept', 1));
  const other = await openPage(context);
  const deletion = await other.evaluate(
    () =>
      new Promise((resolve) => {
        // Deletion waits for open connections to close. If the first page kept its own, blocked
        // would come first and settle the promise; a later success would change nothing.
        const request = indexedDB.deleteDatabase('qimu');
        request.onblocked = () => resolve('blocked');
        request.onsuccess = () => resolve('deleted');
      }),
  );
  assert.equal(deletion, 'deleted');
  await page.evaluate(() => window.adapters.idbPut('files', 'new', 2));
  assert.deepEqual(
    await other.evaluate(() =>
      Promise.all(['kept', 'new'].map((key) => window.adapters.idbGet('files', key))),
    ),
    [undefined, 2],
  );
  // One connection from before the deletion and one after it; those of the other tab are counted
  // in its own spy.
  assert.equal((await connections(page)).length, 2);
  await context.close();
});

test('a connection closing before any close event: the transaction is tried once more on a new one, and only once', async () => {
  const context = await newContext();
  const page = await openPage(context);
  await page.evaluate(() => window.adapters.idbPut('files', 'k', 1));
  // A connection closed by a script gets no close event; its next transaction throws.
  assert.equal(
    await page.evaluate(() => {
      window.spy.connections[0]!.db.close();
      return window.adapters.idbGet('files', 'k');
    }),
    1,
  );
  assert.equal((await connections(page)).length, 2);

  const refused = await page.evaluate(() => {
    // Set before the close, so the connection opened for the retry is closed too. The read fails
    // on connection 1, opens a third, fails again and gives up with InvalidStateError; another
    // retry would make the count below 4.
    window.spy.closeOnOpen = true;
    window.spy.connections[1]!.db.close();
    return window.adapters.idbGet('files', 'k').then(
      () => 'read',
      (error: DOMException) => error.name,
    );
  });
  assert.equal(refused, 'InvalidStateError');
  assert.equal((await connections(page)).length, 3);
  await context.close();
});

test('secure store: site data cleared under a tab loses what was stored, and what the tab stores then opens on the next visit', async () => {
  const context = await newContext();
  const page = await openPage(context);
  await page.evaluate(() => window.adapters.secureStore.setItem('before', 'one'));
  await clearSiteData(context, page);
  assert.equal(await page.evaluate(() => window.adapters.secureStore.getItem('before')), null);
  await page.evaluate(() => window.adapters.secureStore.setItem('after', 'two'));

  // The new page has nothing the first tab held in memory, so 'two' must be readable from the
  // stored data alone.
  const next = await openPage(context);
  assert.deepEqual(
    await next.evaluate(() =>
      Promise.all(['before', 'after'].map((name) => window.adapters.secureStore.getItem(name))),
    ),
    [null, 'two'],
  );
  await context.close();
});
