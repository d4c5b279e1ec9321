// The web app in Chromium against the dev backend: every page and the whole sign-in.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDevBackend } from '../dev-backend/server.ts';
import type { DevBackend } from '../dev-backend/server.ts';
import { buildWebApp, findChromium, serveStatic } from './web.ts';

const PROJECT = 'e2e0000000000000e2e0';
const SHOTS = join(import.meta.dirname, '../docs/screenshots');
const EXPECTED_CONFIRMATION =
  "Do you want to login with github? \n \nNote: The browser may stay open after you login, so please return to the app manually if it doesn't close automatically.";

let backend: DevBackend;
let site: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;
let outDir: string;

before(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'qimu-web-'));
  site = await serveStatic(outDir);
  backend = await startDevBackend({ projectId: PROJECT, webOrigin: site.origin });
  await buildWebApp(backend.endpoint, PROJECT, outDir);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  await mkdir(SHOTS, { recursive: true });
});

after(async () => {
  await browser?.close();
  await backend?.close();
  await site?.close();
  await rm(outDir, { recursive: true, force: true });
});

/** A fresh browser profile that records navigator.vibrate calls. */
async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = calls;
    navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
      calls.push(pattern);
      return true;
    };
  });
  const page = await context.newPage();
  await page.goto(site.origin);
  return { context, page };
}

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
const signInPage = (page: Page) => page.getByText('Welcome to Learn With Mirrowen!').waitFor();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Taps a provider and "Login"; returns the consent popup. */
async function startSignIn(page: Page, provider: string): Promise<Page> {
  await button(page, `Login with ${provider}`).click();
  const popup = page.waitForEvent('popup');
  await button(page, 'Login').click();
  return popup;
}

test('first start, confirmation, cancel, sign-in, reload, and an expired session', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  await page.screenshot({ path: join(SHOTS, 'sign-in.png') });

  await button(page, 'Login with GitHub').click();
  const confirmation = page.getByText(/^Do you want to login with github\?/);
  await confirmation.waitFor();
  assert.equal(await confirmation.innerText(), EXPECTED_CONFIRMATION);
  await page.screenshot({ path: join(SHOTS, 'confirmation.png') });
  await button(page, 'Cancel').click();
  await confirmation.waitFor({ state: 'detached' });
  assert.deepEqual(await vibrations(page), [50]);

  const popup = await startSignIn(page, 'GitHub');
  await popup.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Learn With Mirrowen', { exact: true }).waitFor();
  assert.deepEqual(await vibrations(page), [50, 50, 50]);
  assert.equal(await page.getByText('Welcome to Learn With Mirrowen!').count(), 0);
  await page.screenshot({ path: join(SHOTS, 'home.png') });

  // Reload: the start page waits on the account lookup, then the home page.
  let release = () => {};
  await page.route('**/v1/account', async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  await page.reload();
  await page.getByText('Login to QIMU').waitFor();
  await page.screenshot({ path: join(SHOTS, 'start.png'), animations: 'disabled' });
  release();
  await page.getByText('Learn With Mirrowen', { exact: true }).waitFor();
  await page.unroute('**/v1/account');

  backend.revokeSessions(backend.userOf('github')!.$id);
  await page.reload();
  await page.getByText('Session Expired').waitFor();
  assert.deepEqual(await vibrations(page), [200]);
  await button(page, 'OK').click();
  await signInPage(page);
  assert.deepEqual(await vibrations(page), [200, 50]);
  await context.close();
});

test('a refused consent ends in the failure dialog with the backend error', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  const popup = await startSignIn(page, 'Google');
  await popup.getByRole('button', { name: 'Refuse' }).click();
  await page.getByText('Login Failed').waitFor();
  await page
    .getByText(
      'An error occurred: AppwriteException: , Invalid OAuth2 Response. Key and Secret not available. (500)',
      { exact: true },
    )
    .waitFor();
  await page.screenshot({ path: join(SHOTS, 'failure.png') });
  assert.deepEqual(await vibrations(page), [50, 50, 200]);
  await button(page, 'OK').click();
  await page.getByText('Login Failed').waitFor({ state: 'detached' });
  await signInPage(page);
  await context.close();
});

test('closing the sign-in window ends in the failure dialog', async () => {
  const { context, page } = await newPhone();
  await signInPage(page);
  const popup = await startSignIn(page, 'Discord');
  await popup.getByRole('button', { name: 'Continue' }).waitFor();
  await popup.close();
  await page.getByText('Login Failed').waitFor();
  await page
    .getByText('An error occurred: Error: CANCELED: The sign-in window was closed')
    .waitFor();
  await context.close();
});
