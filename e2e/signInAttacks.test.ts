// The web sign-in against an attacker with pages of their own, on another port of the app's host
// and on another loopback address, and a session of their own at the backend: while the user's
// sign-in waits in its window, the tab goes to the attacker's site and comes back, and a window
// the attacker opened from the tab posts the attacker's callback.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';
import { fetch } from 'undici';

import { stopServer } from '../dev-backend/server.ts';
import { devBackendOptions } from '../scripts/startSettings.ts';
import { sessionRecord } from '../src/session/sessionRecord.ts';
import { TEXTS } from '../src/ui/texts.ts';
import { startWebApp } from './web.ts';
import type { WebApp } from './web.ts';

const PROJECT = 'e2e0000000000000e2e2';
const { signIn: signInPage, confirm, failed, home } = TEXTS;
// What the app shows when a window answers a page that the tab reached from elsewhere.
const LEFT =
  'An error occurred: Error: The sign-in was not finished: this tab showed another page while its window was open. Please login again.';

let web: WebApp;
const attackers: { origin: string; close(): Promise<void> }[] = [];
before(async () => {
  web = await startWebApp(PROJECT, (origin) =>
    devBackendOptions(PROJECT, Number(new URL(origin).port)),
  );
  for (const host of ['127.0.0.1', '127.0.0.2']) attackers.push(await attackerSite(host));
});
after(async () => {
  await Promise.all(attackers.map((site) => site.close()));
  await web?.close();
});

/** The attacker's site: a page that opens a window from the tab, or one by the window's old name. */
async function attackerSite(host: string) {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Elsewhere</title>
<button onclick="window.open('about:blank', 'attacker')">Open</button>
<button onclick="window.open('about:blank', 'qimu-sign-in')">Take over</button>`);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://${host}:${port}`, close: () => stopServer(server) };
}

/**
 * A session of the attacker's own, as anyone takes one from their own sign-in: the backend's last
 * redirect, to the console page that hands it to the app's page, kept unvisited.
 */
async function attackersSession(): Promise<{ consolePage: string; secret: string }> {
  const entry = `${web.backend.endpoint}/account/sessions/oauth2/discord?project=${PROJECT}`;
  const consent = await fetch(entry, {
    redirect: 'manual',
    headers: { referer: `${web.site.origin}/` },
  });
  const page = new URL(consent.headers.get('location') ?? '', entry);
  const allowed = await fetch(new URL('/consent', page), {
    method: 'POST',
    body: new URLSearchParams({
      state: page.searchParams.get('state') ?? '',
      decision: 'allow',
      popup: '1',
    }),
    redirect: 'manual',
  });
  const consolePage = allowed.headers.get('location') ?? '';
  return { consolePage, secret: new URL(consolePage).searchParams.get('secret') ?? '' };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Taps GitHub and "Login": the sign-in window, waiting at the consent page. */
async function startSignIn(page: Page): Promise<Page> {
  await button(page, signInPage.providers.github).click();
  const popup = page.waitForEvent('popup');
  await button(page, confirm.login).click();
  const window = await popup;
  await button(window, 'Continue').waitFor();
  return window;
}

/**
 * The attacker's window posts their callback to the tab, and closes as the console page does.
 * Returns the attacker's session secret.
 */
async function postAttackersCallback(window: Page): Promise<string> {
  const { consolePage, secret } = await attackersSession();
  const closed = window.waitForEvent('close');
  // The console page closes its window as it posts, maybe before its load event.
  await window.goto(consolePage, { waitUntil: 'commit' }).catch(() => undefined);
  await closed;
  return secret;
}

/** What the app's record says, and whether any request of the app carried the attacker's session. */
async function outcome(page: Page, attackersSecret: string) {
  return {
    record: await page.evaluate((key) => localStorage.getItem(key), sessionRecord.key),
    carried: web.backend.requests.some(
      (r) =>
        r.path.startsWith('/v1/account') && JSON.stringify(r.headers).includes(attackersSecret),
    ),
  };
}

for (const site of [0, 1]) {
  for (const arrival of ['the attacker sends the tab away', 'the user goes there'] as const) {
    for (const windowKind of [
      'opened from the tab',
      "the app's window asked for by its old name",
    ]) {
      for (const back of ['by navigation', 'through history'] as const) {
        test(`${site ? 'another loopback address' : 'another port'}, ${arrival}, ${windowKind}, the tab back ${back}: nothing planted, the approval ends in one failure dialog`, async () => {
          const attacker = attackers[site]!.origin;
          const context = await web.browser.newContext();
          try {
            let tab: Page;
            const opener = await context.newPage();
            if (arrival === 'the attacker sends the tab away') {
              // The attacker's page opens the app, and later sends that tab elsewhere.
              await opener.goto(attacker);
              const opened = opener.waitForEvent('popup');
              await opener.evaluate((url) => {
                Object.assign(window, { app: window.open(url) });
              }, web.site.origin);
              tab = await opened;
            } else {
              tab = opener;
              await tab.goto(web.site.origin);
            }
            await tab.getByText(signInPage.welcome).waitFor();
            const signInWindow = await startSignIn(tab);

            if (arrival === 'the attacker sends the tab away') {
              await opener.evaluate((url) => {
                (window as unknown as { app: Window }).app.location.href = url;
              }, attacker);
              await tab.waitForURL(`${attacker}/`);
            } else await tab.goto(attacker);
            const attackers = tab.waitForEvent('popup');
            await button(tab, windowKind === 'opened from the tab' ? 'Open' : 'Take over').click();
            const attackersWindow = await attackers;
            // The app's window is nobody else's: still at its consent page.
            assert.match(signInWindow.url(), /\/consent\?/);
            if (back === 'by navigation') await tab.goto(web.site.origin);
            else await tab.goBack();
            await tab.getByText(signInPage.welcome).waitFor();

            const secret = await postAttackersCallback(attackersWindow);
            await button(signInWindow, 'Continue').click();
            await tab.getByText(LEFT).waitFor();
            // Past the close poll and the wait for a late message.
            await tab.waitForTimeout(1_500);
            assert.equal(await tab.getByText(failed.title, { exact: true }).count(), 1);
            assert.equal(await tab.getByText(home.title, { exact: true }).count(), 0);
            assert.deepEqual(await outcome(tab, secret), { record: null, carried: false });
          } finally {
            await context.close();
          }
        });
      }
    }
  }
}

test("a window the attacker's page opened before the app was loaded, after a reload: not heard, and the user's approval ends home", async () => {
  const context = await web.browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(attackers[1]!.origin);
    const attackers1 = tab.waitForEvent('popup');
    await button(tab, 'Open').click();
    const attackersWindow = await attackers1;
    await tab.goto(web.site.origin);
    await tab.getByText(signInPage.welcome).waitFor();
    const signInWindow = await startSignIn(tab);
    await tab.reload();
    await tab.getByText(signInPage.welcome).waitFor();

    const secret = await postAttackersCallback(attackersWindow);
    await tab.waitForTimeout(1_000);
    assert.equal(await tab.getByText(home.title, { exact: true }).count(), 0);
    assert.equal(await tab.getByText(failed.title, { exact: true }).count(), 0);

    await button(signInWindow, 'Continue').click();
    await tab.getByText(home.title, { exact: true }).waitFor();
    assert.deepEqual(await outcome(tab, secret), {
      record: web.backend.userOf('github')!.$id,
      carried: false,
    });
  } finally {
    await context.close();
  }
});
