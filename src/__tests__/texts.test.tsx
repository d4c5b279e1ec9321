// Every text the app shows, exactly as the user must read it: the one test a changed text fails.
// Other tests find what they need by role, label or the texts' names in ui/texts.ts.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { readLaunch, sessionRecord } from '../session';
import type { OAuthProvider } from '../backend';
import { MainApp } from '../main';
import { documentTitle } from '../ui/navigation';
import { TEXTS } from '../ui/texts';
import { fakeServices } from '../../testing/appFakes';
import { consent, devBackendAndPhone } from '../../testing/harness';

/**
 * What `String()` gives for the `Error` that the failure case below makes `authenticate` reject
 * with: the name "Error", a colon, then the message.
 */
const CANCELED = 'Error: CANCELED: User canceled login';

/** Every provider's button, in the order shown: a provider the backend layer adds needs its row. */
const PROVIDERS: Record<OAuthProvider, { label: string; glyph: number }> = {
  github: { label: 'Login with GitHub', glyph: 0xf09b },
  google: { label: 'Login with Google', glyph: 0xf1a0 },
  discord: { label: 'Login with Discord', glyph: 0xf392 },
};

/**
 * Written out as literals instead of being built from `TEXTS`, since a value derived from the
 * module would change along with it and the comparison could not fail. Only `providers` is
 * computed, from the labels above, giving `{ github: 'Login with GitHub', ... }`.
 */
const EXPECTED = {
  appName: 'QIMU',
  start: { title: 'Login to QIMU', checking: 'Checking your session' },
  signIn: {
    title: 'Login',
    welcome: 'Welcome to Learn With Mirrowen!',
    intro:
      'You can either directly register an account using email/password or login with one of the following OAuth providers.',
    providers: Object.fromEntries(
      Object.entries(PROVIDERS).map(([name, { label }]) => [name, label]),
    ),
  },
  confirm: {
    title: 'Login',
    content:
      "Do you want to login with github? \n \nNote: The browser may stay open after you login, so please return to the app manually if it doesn't close automatically.",
    cancel: 'Cancel',
    login: 'Login',
  },
  failed: { title: 'Login Failed', content: `An error occurred: ${CANCELED}`, ok: 'OK' },
  expired: {
    title: 'Session Expired',
    content:
      "Your account has been blocked, deleted or this is the first time you're accessing this app. Please login again.",
    ok: 'OK',
  },
  home: { title: 'Learn With Mirrowen', greeting: 'Welcome! You are signed in.' },
};

// Two contents are functions of a provider or an error, so they are called with sample arguments
// first; `toEqual` would compare functions by identity. Spreading `TEXTS` keeps its other keys, so
// a text added there without a row in `EXPECTED` fails too.
it('the texts module holds every text exactly', () => {
  expect({
    ...TEXTS,
    confirm: { ...TEXTS.confirm, content: TEXTS.confirm.content('github') },
    failed: { ...TEXTS.failed, content: TEXTS.failed.content(CANCELED) },
  }).toEqual(EXPECTED);
  expect(documentTitle.formatter()).toBe(EXPECTED.appName);
});

/**
 * Joins the strings of nested elements depth first, so a `Text` holding "a" and an inner `Text`
 * holding "b" reads "ab". `onScreen` skips a `Text` directly inside another for this reason, or
 * "b" would be listed twice.
 */
const textOf = (node: TestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/** What a user reads, top to bottom, and what a screen reader names, hidden parts included. */
const onScreen = () => ({
  texts: screen
    .root!.queryAll((node) => node.type === 'Text' && node.parent?.type !== 'Text')
    .map(textOf),
  labels: screen
    .root!.queryAll((node) => typeof node.props.accessibilityLabel === 'string')
    .map((node) => node.props.accessibilityLabel as string),
});

/**
 * One backend and phone serve all the cases, while the services and their stored values are made
 * anew before each.
 */
const world = devBackendAndPhone();
let services: ReturnType<typeof fakeServices>['services'];
let stored: Map<string, string>;
beforeEach(() => {
  ({ services, stored } = fakeServices());
});

/**
 * The launch is read before rendering and from the same client and services the app gets, so
 * whatever a case puts in `stored` must be there before this call.
 */
async function start() {
  const client = world.phone.start(world.backend.endpoint);
  await render(
    <MainApp client={client} launch={readLaunch(client, services)} services={services} />,
  );
}
/**
 * Waits for the GitHub button, which marks the sign-in page as shown, and resolves to it so that
 * `confirmGitHub` can press it.
 */
const signInPage = () => screen.findByRole('button', { name: TEXTS.signIn.providers.github });
async function confirmGitHub() {
  await start();
  await fireEvent.press(await signInPage());
}

/**
 * `start` is renamed because the function above already has that name.
 */
const { start: startPage, signIn, confirm, failed, expired, home } = EXPECTED;
const buttons = Object.values(PROVIDERS).map(({ label, glyph }) => ({
  label,
  glyph: String.fromCodePoint(glyph),
}));
/**
 * Each button contributes its glyph and then its label, so three providers give 3 + 6 = 9 entries,
 * in the order of `PROVIDERS`.
 */
const signInTexts = [
  signIn.title,
  signIn.welcome,
  signIn.intro,
  ...buttons.flatMap(({ label, glyph }) => [glyph, label]),
];
const signInLabels = buttons.map(({ label }) => label);

// Each case opens a page and lists everything on it. Where a dialog is open, the page beneath
// stays in the tree, so its texts come first and the dialog's follow.
it.each([
  {
    shows: 'the start page under the expired session dialog',
    // The record names a user although this case never signs in, which is what brings up the
    // expired dialog instead of the sign-in page.
    open: async () => {
      stored.set(sessionRecord.key, 'old-user');
      await start();
      await screen.findByRole('heading', { name: TEXTS.expired.title });
    },
    texts: [startPage.title, expired.title, expired.content, expired.ok],
    labels: [startPage.checking, expired.ok],
  },
  {
    shows: 'the sign-in page',
    open: async () => {
      await start();
      await signInPage();
    },
    texts: signInTexts,
    labels: signInLabels,
  },
  {
    shows: 'the confirmation over the sign-in page',
    open: confirmGitHub,
    texts: [...signInTexts, confirm.title, confirm.content, confirm.cancel, confirm.login],
    labels: [...signInLabels, confirm.cancel, confirm.login],
  },
  {
    shows: 'the sign-in failure over the sign-in page',
    open: async () => {
      // Set before the login button is pressed, and for one call only, so the rejection is used up
      // here and does not reach the home case.
      world.phone.authenticate.mockRejectedValueOnce(new Error('CANCELED: User canceled login'));
      await confirmGitHub();
      await fireEvent.press(screen.getByRole('button', { name: TEXTS.confirm.login }));
      await screen.findByRole('heading', { name: TEXTS.failed.title });
    },
    texts: [...signInTexts, failed.title, failed.content, failed.ok],
    labels: [...signInLabels, failed.ok],
  },
  {
    shows: 'the home page',
    open: async () => {
      // Stands in for the browser once: `consent` gets the URL the app wanted to open, and its
      // result completes the sign-in.
      world.phone.authenticate.mockImplementationOnce(({ url }) => consent(url));
      await confirmGitHub();
      await fireEvent.press(screen.getByRole('button', { name: TEXTS.confirm.login }));
      await screen.findByRole('heading', { name: TEXTS.home.title });
    },
    texts: [home.title, home.greeting],
    labels: [],
  },
])('$shows shows its texts exactly', async ({ open, texts, labels }) => {
  // `onScreen` reads the tree once without waiting, so `open` must resolve only when the page has
  // settled. Comparing whole arrays makes an extra, missing, repeated or reordered text fail.
  await open();
  expect(onScreen()).toEqual({ texts, labels });
});
