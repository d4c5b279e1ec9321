// The web app in Chromium against the dev backend: every page and the whole sign-in.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { outputDir } from '../scripts/outputs.ts';
import type { DevBackend } from '../dev-backend/server.ts';
import type { OAuthProvider } from '../src/backend/oauth.ts';
import { axeViolations, focusRing, pixelAt, textFaults } from './audit.ts';
import { startWebApp } from './web.ts';
import type { WebApp } from './web.ts';
import { TEXTS } from '../src/ui/texts.ts';

const PROJECT = 'e2e0000000000000e2e0';
const SHOTS = outputDir(join(import.meta.dirname, '..'), 'docs/screenshots', 'screenshots');
const { appName, start, signIn, confirm, failed, expired, home } = TEXTS;

let web: WebApp;
let backend: DevBackend;
let site: WebApp['site'];
let browser: Browser;

before(async () => {
  web = await startWebApp(PROJECT, (origin) => ({ projectId: PROJECT, webOrigins: [origin] }));
  ({ backend, site, browser } = web);
  await mkdir(SHOTS, { recursive: true });
});

after(() => web?.close());

/** A fresh browser profile that records navigator.vibrate calls; by default a 412x915 phone. */
async function newPhone(
  screen: { width: number; height: number; zoom?: number } = { width: 412, height: 915 },
): Promise<{ context: BrowserContext; page: Page; warnings: string[] }> {
  const { zoom = 1 } = screen;
  // Zoom as a browser does it: fewer, larger CSS pixels on the same screen. Whole CSS pixels, each
  // a shade under `zoom` screen pixels where the screen's side is odd: a shot is the screen's size.
  const viewport = {
    width: Math.round(screen.width / zoom),
    height: Math.round(screen.height / zoom),
  };
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: Math.min(screen.width / viewport.width, screen.height / viewport.height),
  });
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = calls;
    navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
      calls.push(pattern);
      return true;
    };
  });
  const page = await context.newPage();
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(site.origin);
  return { context, page, warnings };
}

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
const signInPage = (page: Page) => page.getByText(signIn.welcome).waitFor();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

/** Fails with axe-core's findings, if any, on the page as it is now. */
async function assertAccessible(page: Page, what: string) {
  assert.deepEqual(await axeViolations(page), [], `axe-core on ${what}`);
}

/** The accessible name of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement!;
    return {
      name: element.getAttribute('aria-label') ?? element.textContent,
      inDialog: element.closest('[role="dialog"]') !== null,
    };
  });

async function tabTo(page: Page, name: string) {
  for (let tabs = 0; tabs < 10; tabs++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return;
  }
  assert.fail(`Tab never reached "${name}"`);
}

/** Taps a provider and "Login"; returns the consent popup. */
async function startSignIn(page: Page, provider: OAuthProvider): Promise<Page> {
  await button(page, signIn.providers[provider]).click();
  const popup = page.waitForEvent('popup');
  await button(page, confirm.login).click();
  return popup;
}

test('first start, confirmation, cancel, sign-in, reload, and an expired session', async () => {
  const { context, page, warnings } = await newPhone();
  await signInPage(page);
  // The spinner's request for a native animation driver the browser lacks is not worth a warning.
  assert.deepEqual(
    warnings.filter((text) => text.includes('useNativeDriver')),
    [],
  );
  await page.screenshot({ path: join(SHOTS, 'sign-in.png') });
  assert.equal(await page.title(), appName);
  await assertAccessible(page, 'the sign-in page');

  await button(page, signIn.providers.github).click();
  const confirmation = page.getByText(confirm.content('github').split('\n')[0]!);
  await confirmation.waitFor();
  assert.equal(await confirmation.innerText(), confirm.content('github'));
  await page.screenshot({ path: join(SHOTS, 'confirmation.png') });
  await assertAccessible(page, 'the confirmation dialog');
  await button(page, confirm.cancel).click();
  await confirmation.waitFor({ state: 'detached' });
  assert.deepEqual(await vibrations(page), [50]);

  const seen = backend.requests.length;
  const popup = await startSignIn(page, 'github');
  await popup.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(home.title, { exact: true }).waitFor();
  // Two hops, as on the real server: the consent, then the console page, which hands the callback
  // back to the app that opened the popup.
  assert.deepEqual(
    backend.requests
      .slice(seen)
      .filter((r) => r.method === 'GET' && /^\/(consent|console)\b/.test(r.path))
      .map((r) => r.path.split('?')[0]),
    ['/consent', '/console/auth/oauth2/success'],
  );
  assert.deepEqual(await vibrations(page), [50, 50, 50]);
  assert.equal(await page.getByText(signIn.welcome).count(), 0);
  await page.screenshot({ path: join(SHOTS, 'home.png') });
  assert.equal(await page.title(), appName);
  await assertAccessible(page, 'the home page');

  // Reload: the start page waits on the account lookup, then the home page.
  let release = () => {};
  await page.route('**/v1/account', async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  // Its spinner as a user sees it, a second into its turn (to a frame) however busy the machine:
  // the page's clock held from the reload, then run for that second.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.reload();
  await page.getByText(start.title).waitFor();
  await page.clock.runFor(1000);
  await page.screenshot({ path: join(SHOTS, 'start.png') });
  await page.clock.resume();
  assert.equal(await page.title(), appName);
  await assertAccessible(page, 'the start page');
  release();
  await page.getByText(home.title, { exact: true }).waitFor();
  await page.unroute('**/v1/account');

  backend.revokeSessions(backend.userOf('github')!.$id);
  await page.reload();
  await dialog(page, expired.title).waitFor();
  // Focus is on its text, and the ring around it stays on the card.
  const card = dialog(page, expired.title).getByRole('heading').locator('..');
  assert.deepEqual(await focusRing(page, card), { shows: true, outside: false });
  await assertAccessible(page, 'the session expired dialog');
  // Only "OK" leaves it: not Escape, not a tap beside it.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await page.waitForTimeout(500);
  assert.equal(await dialog(page, expired.title).count(), 1);
  assert.deepEqual(await vibrations(page), [200]);
  await button(page, expired.ok).click();
  await signInPage(page);
  assert.deepEqual(await vibrations(page), [200, 50]);
  await context.close();
});

test('a refused consent ends in the failure dialog with the backend error', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  const popup = await startSignIn(page, 'google');
  await popup.getByRole('button', { name: 'Refuse' }).click();
  await page.getByText(failed.title).waitFor();
  await page
    .getByText(
      failed.content(
        'AppwriteException: , Invalid OAuth2 Response. Key and Secret not available. (500)',
      ),
      { exact: true },
    )
    .waitFor();
  await page.screenshot({ path: join(SHOTS, 'failure.png') });
  assert.deepEqual(await vibrations(page), [50, 50, 200]);
  await assertAccessible(page, 'the failure dialog');
  await page.keyboard.press('Escape'); // as "OK", with its haptic
  await page.getByText(failed.title).waitFor({ state: 'detached' });
  assert.deepEqual(await vibrations(page), [50, 50, 200, 50]);
  await signInPage(page);
  await context.close();
});

test('closing the sign-in window ends in the failure dialog', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  const popup = await startSignIn(page, 'discord');
  await popup.getByRole('button', { name: 'Continue' }).waitFor();
  await popup.close();
  await page.getByText(failed.title).waitFor();
  await page.getByText(failed.content('Error: CANCELED: The sign-in window was closed')).waitFor();
  await context.close();
});

test('the title bar is tinted once: one layer of the tint over the page background', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  const background = await pixelAt(page, 400, 900);
  const tinted = background.map((channel, i) => channel + ([209, 196, 233][i]! - channel) * 0.1);
  const bar = await pixelAt(page, 400, 4);
  bar.forEach((channel, i) =>
    assert.ok(Math.abs(channel - tinted[i]!) <= 1, `${bar} vs ${tinted}`),
  );
  await context.close();
});

test('each provider’s glyph is drawn in a font the page loaded', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  for (const label of Object.values(signIn.providers)) {
    const drawn = await button(page, label).evaluate(async (element) => {
      await document.fonts.ready;
      // Font Awesome's glyphs lie in Unicode's private use area: no system font draws them.
      const glyph = [...element.querySelectorAll('*')].find(
        (child) =>
          child.childElementCount === 0 && /^[\uE000-\uF8FF]$/.test(child.textContent ?? ''),
      );
      if (!glyph) return 'no glyph';
      const unquoted = (family: string) => family.trim().replace(/^"(.*)"$/, '$1');
      const family = unquoted(getComputedStyle(glyph).fontFamily.split(',')[0]!);
      let loaded = false;
      document.fonts.forEach((face) => {
        if (unquoted(face.family) === family && face.status === 'loaded') loaded = true;
      });
      return loaded ? 'drawn' : `in "${family}", which did not load`;
    });
    assert.equal(drawn, 'drawn', label);
  }
  await context.close();
});

test('keyboard only: focus moves into a dialog and back, Escape cancels, no second dialog', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  await tabTo(page, signIn.providers.github);
  await page.keyboard.press('Enter');
  await dialog(page, confirm.title).waitFor();
  assert.equal(await dialog(page, confirm.title).getAttribute('aria-modal'), 'true');
  assert.equal((await focused(page)).inDialog, true);
  // The page behind is out of reach: a second Enter, and Tab, stay in the dialog.
  await page.keyboard.press('Enter');
  for (let tabs = 0; tabs < 4; tabs++) {
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).inDialog, true);
  }
  assert.equal(await page.getByRole('dialog').count(), 1);
  assert.ok(!(await page.locator('body').ariaSnapshot()).includes(signIn.welcome));

  await page.keyboard.press('Escape'); // as "Cancel": no haptic
  await dialog(page, confirm.title).waitFor({ state: 'detached' });
  assert.deepEqual(await focused(page), { name: signIn.providers.github, inDialog: false });
  assert.deepEqual(await vibrations(page), [50]);

  await page.keyboard.press('Enter');
  await tabTo(page, confirm.login);
  const popup = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  await (await popup).getByRole('button', { name: 'Continue' }).press('Enter');
  await page.getByText(home.title, { exact: true }).waitFor();
  assert.deepEqual(await vibrations(page), [50, 50, 50]);
  await context.close();
});

// 200 % in a browser on a 412-pixel-wide phone, upright and on its side, and a 360x640 dp phone at
// Android's largest font scale, which leaves about as many text lines' width as 180 CSS pixels.
for (const { screen, shots } of [
  { screen: { width: 412, height: 915, zoom: 2 }, shots: '200' },
  { screen: { width: 915, height: 412, zoom: 2 } },
  { screen: { width: 360, height: 640, zoom: 2 } },
]) {
  test(`large text, ${screen.width}x${screen.height} at ${screen.zoom * 100} %: nothing cut, dialogs scroll`, async () => {
    const { context, page } = await newPhone(screen);
    await signInPage(page);
    if (shots) await page.screenshot({ path: join(SHOTS, `sign-in-${shots}.png`) });
    assert.deepEqual(await textFaults(page, '#root'), []);
    await assertAccessible(page, 'the sign-in page');

    const popup = await startSignIn(page, 'github');
    await popup.getByRole('button', { name: 'Refuse' }).click();
    await dialog(page, failed.title).waitFor();
    await assertDialogFits(page, failed.title);
    await page.keyboard.press('Escape');

    await button(page, signIn.providers.github).click();
    await dialog(page, confirm.title).waitFor();
    if (shots) await page.screenshot({ path: join(SHOTS, `confirmation-${shots}.png`) });
    await assertDialogFits(page, confirm.title);
    await context.close();
  });
}

/** The dialog's texts fit, its title and actions are on screen, and its content scrolls. */
async function assertDialogFits(page: Page, name: string) {
  assert.deepEqual(await textFaults(page, '[role="dialog"]'), []);
  await assertAccessible(page, `the dialog "${name}"`);
  const screen = page.viewportSize()!;
  const within = async (
    what: string,
    box: { x: number; y: number; width: number; height: number } | null,
  ) => {
    assert.ok(box, what);
    assert.ok(box.x >= 0 && box.y >= 0, `${what} starts on screen`);
    assert.ok(
      box.x + box.width <= screen.width && box.y + box.height <= screen.height,
      `${what} ends on screen`,
    );
  };
  const shown = dialog(page, name);
  await within('the title', await shown.getByRole('heading').boundingBox());
  for (const action of await shown.getByRole('button').all()) {
    await within(`"${await action.textContent()}"`, await action.boundingBox());
  }
  // Scrolled to its end, the content's last line shows above the actions.
  const end = await shown.evaluate((element) => {
    const scroller = [...element.querySelectorAll('*')].find(
      (at) => getComputedStyle(at).overflowY === 'auto',
    )!;
    scroller.scrollTop = scroller.scrollHeight;
    const text = scroller.querySelector('[dir]') ?? scroller.firstElementChild!;
    return text.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
  });
  assert.ok(end <= 1, `the content's end is out of reach by ${end} px`);
}
