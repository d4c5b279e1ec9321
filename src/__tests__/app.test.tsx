/*
 * Renders the app against a dev backend that answers its requests and a phone whose services are
 * fakes, then checks what the user sees and feels and what is kept between starts. Each test first
 * prepares the session record, the sign-in marker and the launch link, then renders what app()
 * returns. That order matters: readLaunch runs while the element is being built, so anything
 * prepared later may be missed. The fakes are replaced before each test, while the backend and
 * phone are one pair for the whole file.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { TestInstance } from 'test-renderer';

import { PENDING_SIGN_IN_MS, SignInLeft, readLaunch, sessionRecord } from '../session';
import { OAUTH_PROVIDERS, SignInSuperseded } from '../backend';
import type { Client } from '../backend';
import { GLYPHS } from '../auth/providers';
import { PROJECT, consent, devBackendAndPhone } from '../../testing/harness';
import { DialogHost, useShowDialog } from '../ui/dialogs';
import type { DialogSpec } from '../ui/dialogs';
import { TEXTS } from '../ui/texts';
import { OUTLINE_COLOR, TITLE_BAR_COLOR, theme } from '../ui/theme';
import { MainApp, MainScreen } from '../main';
import type { TopLevelPages } from '../ui/navigation';
import { fakeServices } from '../../testing/appFakes';

/**
 * The expected wording comes from the app's own texts, so rewording a page or dialog does not
 * break these tests.
 */
const { start, signIn, confirm, failed, expired, home } = TEXTS;
/**
 * These are the buttons' labels, which tapProvider searches by. The backend and confirm.content
 * take the provider's id instead, such as 'discord'.
 */
const { github: GITHUB, google: GOOGLE, discord: DISCORD } = signIn.providers;

/**
 * Made once and used by all the tests. Request counts are therefore compared with a reading taken
 * just before the step under test, never with an absolute number.
 */
const world = devBackendAndPhone();
// The device's services, new for each test: the session record, the marker, what the user felt.
let services: ReturnType<typeof fakeServices>['services'];
/**
 * Holds the account id of the last sign-in under sessionRecord.key. A start that finds one asks
 * the backend about it, and a start that finds none goes to the sign-in page without a request.
 */
let stored: Map<string, string>;
/**
 * An object around the text, so that a test sees writes made after it took hold of the marker. A
 * null text means no sign-in is pending.
 */
let marker: { text: string | null };
/**
 * The haptics in the order they were given. Tests compare the whole list, so an extra vibration
 * fails them just as a missing one does.
 */
let felt: string[];
// The four must come from the same fakeServices() call: a record or marker from another call would
// not be the one the rendered app reads and writes.
beforeEach(() => {
  ({ services, stored, marker, felt } = fakeServices());
});

/** The app as main() starts it: what the gate needs is read before the first page is up. */
const app = (client: Client) => (
  <MainApp client={client} launch={readLaunch(client, services)} services={services} />
);

/**
 * The comparison is exact, so requests to longer paths such as /v1/account/sessions/oauth2/github
 * are not counted, only the lookups of the account itself.
 */
const lookups = () => world.backend.requests.filter((r) => r.path === '/v1/account').length;
/**
 * Waits for the page, and finds it only while it is not hidden: under an open dialog this query
 * fails, and a test has to ask for hidden elements instead.
 */
const signInPage = () => screen.findByText(signIn.welcome);
const homePage = () => screen.findByText(home.title);
// Home comes with the lookup's answer; the record follows once the session is on disk.
const recorded = (account: string) =>
  waitFor(() => expect(stored.get(sessionRecord.key)).toBe(account));

/**
 * Opens the confirmation only; the sign-in starts when its login button is pressed. Because it
 * waits for the button, it can directly follow a render or the closing of a dialog.
 */
async function tapProvider(label: string) {
  await fireEvent.press(await screen.findByRole('button', { name: label }));
}

/** Signs the phone in behind the app's back, as an earlier run of the app would have. */
async function signedInBefore(provider: 'github' | 'google' = 'github') {
  await world.phone.signIn(world.backend.endpoint, { provider });
  // Must follow the sign-in above, which is what gives the backend a user to name for this
  // provider.
  stored.set(sessionRecord.key, world.backend.userOf(provider)!.$id);
  // Forgets the call made by this preparation, so that later checks of authenticate see only the
  // app's own calls.
  world.phone.authenticate.mockClear();
}

describe('the session gate', () => {
  it('first start: the sign-in page, with no request, dialog or vibration', async () => {
    // Read before the render, so that a request sent by the very first render would count too.
    const before = world.backend.requests.length;
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    expect(world.backend.requests.length).toBe(before);
    expect(felt).toEqual([]);
    expect(screen.queryByText(expired.title)).toBeNull();
    expect(screen.queryByText(start.title)).toBeNull();
  });

  it('a stored session the backend accepts: the home page, checked once even in StrictMode', async () => {
    await signedInBefore();
    const before = lookups();
    // StrictMode runs effects twice in development, so a gate that looked the session up in a bare
    // effect would send two requests. app() itself runs once, while this element is built, so the
    // launch is not read twice.
    await render(<StrictMode>{app(world.phone.start(world.backend.endpoint))}</StrictMode>);
    // Read without waiting: the start page has to be up while the lookup is still pending.
    expect(screen.getByText(start.title)).toBeTruthy();
    await homePage();
    expect(lookups() - before).toBe(1);
    expect(screen.queryByText(expired.title)).toBeNull();
    expect(felt).toEqual([]);
  });

  // The address is given as a function so that world.backend is read when the test runs, not when
  // this table is built.
  it.each([
    ['refuses the session', () => world.backend.endpoint],
    ['cannot be reached', () => 'http://127.0.0.1:9/v1'],
  ])(
    'when the backend %s: error vibration, the expired dialog, then "OK" to sign-in',
    async (_c, at) => {
      // Only the record is written and no sign-in is made here, so the start has an account to
      // check but nothing from this test that the backend would accept.
      stored.set(sessionRecord.key, 'old-user');
      await render(app(world.phone.start(at())));
      expect(await screen.findByText(expired.title)).toBeTruthy();
      expect(screen.getByText(expired.content)).toBeTruthy();
      // The expired dialog keeps to its fixed text; the cause, be it a refusal or a network error,
      // is not shown.
      expect(screen.queryByText(/AppwriteException|fetch failed/)).toBeNull();
      expect(felt).toEqual(['error']);
      // The start page stays mounted under the dialog, but hidden from assistive technology, so
      // the query has to include hidden elements.
      expect(screen.getByText(start.title, { includeHiddenElements: true })).toBeTruthy();

      await fireEvent.press(screen.getByRole('button', { name: expired.ok }));
      await signInPage();
      expect(felt).toEqual(['error', 'selection']);
      expect(screen.queryByText(expired.title)).toBeNull();
      // Neither a refusal nor an unreachable backend removes the record, and pressing "OK" does
      // not either.
      expect(stored.get(sessionRecord.key)).toBe('old-user');
    },
  );
});

describe('signing in', () => {
  it.each(OAUTH_PROVIDERS)(
    'with %s: confirms, signs in through the browser, stores the record, and a restart goes straight home',
    async (provider) => {
      let markedInBrowser: unknown;
      let inBrowserAt = 0;
      // Stands in for the browser and looks at the marker from inside the call, the one moment at
      // which it must be on disk. If it were still null here, the parse or the later comparison
      // would fail the test.
      world.phone.authenticate.mockImplementationOnce(({ url }) => {
        markedInBrowser = JSON.parse(marker.text!);
        inBrowserAt = Date.now();
        return consent(url);
      });
      const client = world.phone.start(world.backend.endpoint);
      await render(app(client));
      await tapProvider(signIn.providers[provider]);
      expect(screen.getByText(confirm.content(provider))).toBeTruthy();
      // One haptic for the provider's button. Opening the dialog adds none of its own.
      expect(felt).toEqual(['selection']);

      // Lower bound for the marker's start. Together with inBrowserAt it gives confirmedAt <=
      // startedAt <= inBrowserAt, so a time taken when the dialog opened, or in other units than
      // milliseconds, would fail.
      const confirmedAt = Date.now();
      await fireEvent.press(screen.getByRole('button', { name: confirm.login }));
      await homePage();
      expect(felt).toEqual(['selection', 'selection']);
      // Compared whole, so a parameter added to the sign-in address would fail here as well.
      expect(world.phone.authenticate.mock.calls[0]![0].url).toBe(
        `${world.backend.endpoint}/account/sessions/oauth2/${provider}?project=${PROJECT}`,
      );
      await recorded(world.backend.userOf(provider)!.$id);
      expect(screen.queryByText(signIn.welcome)).toBeNull();
      expect(screen.queryByText(confirm.content(provider))).toBeNull();
      // Marked on disk while the browser had the sign-in, and no longer once it came back.
      expect(markedInBrowser).toEqual({ provider, startedAt: expect.any(Number) });
      const { startedAt } = markedInBrowser as { startedAt: number };
      expect(startedAt).toBeGreaterThanOrEqual(confirmedAt);
      expect(startedAt).toBeLessThanOrEqual(inBrowserAt);
      expect(marker.text).toBeNull();

      await client.flush();
      await screen.unmount();
      // A new client and a new launch over the same phone and services: reaching home without a
      // tap rests entirely on what the first run left behind.
      await render(app(world.phone.start(world.backend.endpoint)));
      await homePage();
    },
  );

  it('"Cancel" closes the dialog without vibration or request', async () => {
    await render(app(world.phone.start(world.backend.endpoint)));
    await tapProvider(DISCORD);
    // Counted once the dialog is open, so the check below covers the press of "Cancel" alone.
    const before = world.backend.requests.length;
    await fireEvent.press(screen.getByRole('button', { name: confirm.cancel }));
    expect(screen.queryByText(confirm.content('discord'))).toBeNull();
    // The one entry is from tapping the provider. "Cancel" gives no haptic, unlike the "OK" of the
    // other dialogs.
    expect(felt).toEqual(['selection']);
    expect(world.phone.authenticate).not.toHaveBeenCalled();
    expect(world.backend.requests.length).toBe(before);
    expect(screen.getByText(signIn.welcome)).toBeTruthy();
  });

  it.each([
    [
      'the consent is refused (no key or secret)',
      (url: string) => consent(url, 'deny'),
      failed.content(
        'AppwriteException: , Invalid OAuth2 Response. Key and Secret not available. (500)',
      ),
    ],
    [
      'the user closes the browser',
      async () => {
        // A browser that fails without giving any link back: the dialog then shows this error's
        // own text, prefixed with its class.
        throw new Error('CANCELED: User canceled login');
      },
      failed.content('Error: CANCELED: User canceled login'),
    ],
  ])('when %s: the failure dialog with the error, and "OK" stays', async (_case, browser, text) => {
    world.phone.authenticate.mockImplementationOnce(({ url }) => browser(url));
    await render(app(world.phone.start(world.backend.endpoint)));
    await tapProvider(GOOGLE);
    await fireEvent.press(screen.getByRole('button', { name: confirm.login }));
    expect(await screen.findByText(failed.title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The provider's button, the login button, then the failure. "OK" below adds a fourth entry.
    expect(felt).toEqual(['selection', 'selection', 'error']);

    await fireEvent.press(screen.getByRole('button', { name: failed.ok }));
    expect(screen.queryByText(failed.title)).toBeNull();
    expect(felt).toEqual(['selection', 'selection', 'error', 'selection']);
    // A failed sign-in writes no record and clears its marker, so the next start finds nothing to
    // check or to finish.
    expect(stored.has(sessionRecord.key)).toBe(false);
    expect(marker.text).toBeNull();
    expect(screen.getByText(signIn.welcome)).toBeTruthy();
  });

  it('a second sign-in the browser refuses while the first runs ends in the failure dialog', async () => {
    // Does nothing until the first authenticate call puts its promise's resolve here. Calling it
    // then lets the first sign-in go on to its consent.
    let finishFirst = (_url: string) => {};
    // The one-time behaviours are used up in call order: GitHub, tapped first, gets the promise
    // that waits, and Discord gets the rejection.
    world.phone.authenticate
      .mockImplementationOnce(({ url }) =>
        new Promise((resolve) => (finishFirst = resolve)).then(() => consent(url)),
      )
      .mockRejectedValueOnce(new Error('Another web browser is already open'));
    await render(app(world.phone.start(world.backend.endpoint)));
    await tapProvider(GITHUB);
    await fireEvent.press(screen.getByRole('button', { name: confirm.login }));
    // The sign-in page must stay usable while the first sign-in is in the browser, or this button
    // would not be found.
    await tapProvider(DISCORD);
    await fireEvent.press(screen.getByRole('button', { name: confirm.login }));
    expect(
      await screen.findByText(failed.content('Error: Another web browser is already open')),
    ).toBeTruthy();

    // The first is still in the browser: its marker must outlive the second's failure.
    expect(marker.text).not.toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: failed.ok }));
    // The argument is ignored; the link comes from consent(url), which runs only after this
    // release.
    finishFirst('');
    await homePage();
    await recorded(world.backend.userOf('github')!.$id);
    expect(marker.text).toBeNull();
  });

  it('a sign-in whose window a later one took over ends with no dialog or vibration; the later one signs in', async () => {
    // Set once the first sign-in has reached the browser. Calling it rejects that sign-in as
    // superseded.
    let supersedeFirst = () => {};
    world.phone.authenticate
      .mockImplementationOnce(
        () =>
          new Promise(
            (_resolve, reject) => (supersedeFirst = () => reject(new SignInSuperseded())),
          ),
      )
      .mockImplementationOnce(({ url }) => {
        // The first ends while the second is in the browser, before its consent. If the ending one
        // cleared up for both or raised its dialog, the checks below would see it.
        supersedeFirst();
        return consent(url);
      });
    await render(app(world.phone.start(world.backend.endpoint)));
    await tapProvider(GITHUB);
    await fireEvent.press(screen.getByRole('button', { name: confirm.login }));
    await tapProvider(DISCORD);
    await fireEvent.press(screen.getByRole('button', { name: confirm.login }));
    await homePage();
    expect(screen.queryByText(failed.title)).toBeNull();
    // Two taps on providers and two on the login button. An 'error' among them would mean the
    // superseded sign-in was reported as a failure.
    expect(felt).toEqual(['selection', 'selection', 'selection', 'selection']);
    await recorded(world.backend.userOf('discord')!.$id);
    expect(marker.text).toBeNull();
  });
});

/** A marker of a sign-in that began `ms` ago. */
const markedAgo = (ms: number, provider = 'github') =>
  JSON.stringify({ provider, startedAt: Date.now() - ms });
/** The link the backend sends the browser back by, from a real consent at the dev backend. */
const callback = (decision: 'allow' | 'deny' = 'allow') =>
  consent(`${world.backend.endpoint}/account/sessions/oauth2/github?project=${PROJECT}`, decision);

/** The failure dialog of a sign-in whose consent was refused. */
async function refusalShown(): Promise<void> {
  expect(await screen.findByText(failed.title)).toBeTruthy();
  expect(
    screen.getByText(
      failed.content(
        'AppwriteException: , Invalid OAuth2 Response. Key and Secret not available. (500)',
      ),
    ),
  ).toBeTruthy();
}

describe('a sign-in that Android ended while the browser had it', () => {
  // The markers' times are fixed when this table is built, so they age while earlier tests run.
  // The expired one only gets older. The future one has 60 seconds to spare: five seconds later it
  // is still ahead by the lifetime plus 55 seconds, and so still refused.
  it.each([
    ['a fresh marker: the sign-in is finished', markedAgo(60_000), callback, 'home'],
    ['no marker: the link is ignored', null, callback, 'sign-in'],
    ['an expired marker', markedAgo(PENDING_SIGN_IN_MS + 1), callback, 'sign-in'],
    [
      'a marker ahead of the clock by more than its lifetime',
      markedAgo(-PENDING_SIGN_IN_MS - 60_000),
      callback,
      'sign-in',
    ],
    ['an unreadable marker', '{"provider":"github",', callback, 'sign-in'],
    ['a marker of no provider', markedAgo(60_000, 'gitlab'), callback, 'sign-in'],
    [
      'a marker whose start is text',
      JSON.stringify({ provider: 'github', startedAt: String(Date.now() - 60_000) }),
      callback,
      'sign-in',
    ],
    ['a link of another scheme', markedAgo(60_000), async () => 'https://elsewhere/', 'sign-in'],
    ['no link at all', markedAgo(60_000), async () => null, 'sign-in'],
  ])('launched by a link, %s', async (_case, kept, link, page) => {
    // The link is fetched before the lookups are counted, so the consent's own requests cannot be
    // mistaken for the app's.
    const url = await link();
    services.takeLaunchLink.mockReturnValueOnce(url);
    // Has to be in place before app() below, which starts reading the launch.
    marker.text = kept;
    const before = lookups();
    await render(app(world.phone.start(world.backend.endpoint)));
    if (page === 'home') {
      await homePage();
      await recorded(world.backend.userOf('github')!.$id);
      // One lookup for the whole road: finishing the sign-in and opening the home page do not each
      // ask for the account.
      expect(lookups() - before).toBe(1);
    } else {
      await signInPage();
      expect(stored.has(sessionRecord.key)).toBe(false);
      // With the link refused and no record stored, there is no session to ask the backend about.
      expect(lookups() - before).toBe(0);
    }
    expect(modals()).toHaveLength(0);
    expect(felt).toEqual([]);
    // Single use: every start takes the marker, whatever it held and whatever the link.
    expect(marker.text).toBeNull();
  });

  it('a marker the phone cannot read counts as absent, and is removed', async () => {
    services.takeLaunchLink.mockReturnValueOnce(await callback());
    marker.text = markedAgo(60_000);
    // The marker's text and the link would both do for a sign-in; only the read fails. This shows
    // that the outcome follows from the read and that removal does not depend on it.
    services.signInMarker.read.mockRejectedValueOnce(new Error('I/O error'));
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    expect(stored.has(sessionRecord.key)).toBe(false);
    expect(modals()).toHaveLength(0);
    expect(marker.text).toBeNull();
  });

  it('a link and a stored session without a marker: the gate checks the session as usual', async () => {
    // The record is Google's while the link below is from a GitHub consent, so the account in the
    // record tells whether the link was taken up.
    await signedInBefore('google');
    services.takeLaunchLink.mockReturnValueOnce(await callback());
    await render(app(world.phone.start(world.backend.endpoint)));
    await homePage();
    await recorded(world.backend.userOf('google')!.$id);
  });

  it('a callback that fails: the sign-in page with the failure dialog, and "OK" stays', async () => {
    services.takeLaunchLink.mockReturnValueOnce(await callback('deny'));
    marker.text = markedAgo(60_000);
    await render(app(world.phone.start(world.backend.endpoint)));
    await refusalShown();
    // Under the dialog, so hidden from assistive technology until it closes.
    expect(screen.getByText(signIn.welcome, { includeHiddenElements: true })).toBeTruthy();
    // The error stands alone because nothing was tapped in this run: the sign-in was confirmed
    // before the app was ended.
    expect(felt).toEqual(['error']);
    expect(marker.text).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: failed.ok }));
    expect(screen.queryByText(failed.title)).toBeNull();
    expect(felt).toEqual(['error', 'selection']);
    expect(stored.has(sessionRecord.key)).toBe(false);
    expect(screen.getByText(signIn.welcome)).toBeTruthy();
  });
});

describe('a sign-in that an earlier page of this browser tab left in its window', () => {
  let tab: NonNullable<ReturnType<typeof fakeServices>['tab']>;
  /** The tab's page as it was loaded; its window's callback, as the test sends it once the page is up. */
  const loadedBy = (how: 'reloaded' | 'arrived') => {
    // Replaces the fakes that beforeEach made, so the marker has to be set after this call and
    // before app(). Set earlier, it would be on an object the app never sees.
    const fakes = fakeServices({ browserTab: how });
    ({ services, stored, marker, felt } = fakes);
    tab = fakes.tab!;
    // Until the app asks for the answer, sending does nothing and the link is lost. The tests
    // therefore wait for the sign-in page first.
    let send = (_url: string | null) => {};
    tab.answer.mockImplementationOnce(
      () => new Promise<string | null>((resolve) => (send = resolve)),
    );
    // A wrapper that looks send up at each call. Returning send itself would hand out the empty
    // function above, since the real one is assigned only when the app asks.
    return (url: string | null) => send(url);
  };

  it('after a reload: waited for from the sign-in page, marked again meanwhile, and its callback goes home once, even in StrictMode', async () => {
    const send = loadedBy('reloaded');
    const kept = markedAgo(60_000);
    marker.text = kept;
    await render(<StrictMode>{app(world.phone.start(world.backend.endpoint))}</StrictMode>);
    // The page is up although the answer is still pending: waiting for the old window does not
    // hold the user on the start page.
    await signInPage();
    expect(tab.answer).toHaveBeenCalledWith(
      { origin: world.backend.origin, callbackUrlScheme: `appwrite-callback-${PROJECT}` },
      expect.any(Number),
    );
    const [, withinMs] = tab.answer.mock.calls[0]!;
    // What is left of the marker's lifetime, as counted between its making and now.
    const { startedAt } = JSON.parse(kept) as { startedAt: number };
    // The marker was 60 seconds old when made, and the test took some time to get here. If 200 ms
    // have passed, the wait must lie between the lifetime less 60,200 ms and the lifetime less
    // 60,000 ms.
    expect(withinMs).toBeLessThanOrEqual(PENDING_SIGN_IN_MS - 60_000);
    expect(withinMs).toBeGreaterThanOrEqual(startedAt + PENDING_SIGN_IN_MS - Date.now());
    // A page loaded after this one would take it up in turn, with the same lifetime.
    expect(marker.text).toBe(kept);

    const before = lookups();
    send(await callback());
    await homePage();
    await recorded(world.backend.userOf('github')!.$id);
    // StrictMode's second run of the effects must not finish the same callback again, which would
    // show as a second lookup.
    expect(lookups() - before).toBe(1);
    expect(marker.text).toBeNull();
    expect(felt).toEqual([]);
  });

  it('after a reload, a refused one: the failure dialog over the page the user is on, and "OK" stays', async () => {
    const send = loadedBy('reloaded');
    marker.text = markedAgo(60_000);
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    send(await callback('deny'));
    await refusalShown();
    expect(felt).toEqual(['error']);
    await fireEvent.press(screen.getByRole('button', { name: failed.ok }));
    expect(screen.getByText(signIn.welcome)).toBeTruthy();
    expect(stored.has(sessionRecord.key)).toBe(false);
    expect(marker.text).toBeNull();
  });

  it('arrived at from elsewhere: ended at once, and an approval that comes is told as a failure, not taken', async () => {
    const send = loadedBy('arrived');
    marker.text = markedAgo(60_000);
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    // Not marked again: a page loaded after this one finds no sign-in to take up.
    expect(marker.text).toBeNull();
    const before = lookups();
    // The link carries a real approval, so it could have signed the user in. The unchanged record
    // and lookup count below show that it was not used.
    send(await callback());
    await screen.findByText(failed.content(String(new SignInLeft())));
    expect(felt).toEqual(['error']);
    expect(stored.has(sessionRecord.key)).toBe(false);
    expect(lookups()).toBe(before);
    await fireEvent.press(screen.getByRole('button', { name: failed.ok }));
    expect(screen.getByText(signIn.welcome)).toBeTruthy();
  });

  it.each([
    ['no marker', null],
    ['an expired marker', markedAgo(PENDING_SIGN_IN_MS + 1)],
  ])('with %s nothing is waited for', async (_case, kept) => {
    loadedBy('reloaded');
    marker.text = kept;
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    // The fake tab would have answered, so it is the missing or expired marker alone that keeps
    // the app from waiting.
    expect(tab.answer).not.toHaveBeenCalled();
    expect(marker.text).toBeNull();
  });

  it('one that never comes leaves the page and the marker as a start without one does', async () => {
    const send = loadedBy('reloaded');
    marker.text = markedAgo(60_000);
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    // A null answer stands for a window that gave no callback. The marker, which was written again
    // for the wait, is removed only after it, hence the waitFor.
    send(null);
    await waitFor(() => expect(marker.text).toBeNull());
    expect(screen.getByText(signIn.welcome)).toBeTruthy();
    expect(modals()).toHaveLength(0);
    expect(felt).toEqual([]);
  });
});

describe('when the page the gate chose cannot be shown', () => {
  /** The start page alone, on a stack whose replace by the home page throws. */
  const startPage = (client: Client) => {
    const navigation = {
      replace: jest.fn((page: keyof TopLevelPages, _params?: undefined) => {
        if (page === 'Home') throw new Error('No home page');
      }),
    };
    // Reads the launch at once, so the row's before() has to finish before startPage is called.
    const launch = readLaunch(client, services);
    return {
      navigation,
      element: (
        <PaperProvider theme={theme}>
          <DialogHost>
            <MainScreen
              client={client}
              launch={launch}
              services={services}
              navigation={navigation}
            />
          </DialogHost>
        </PaperProvider>
      ),
    };
  };

  it.each([
    {
      road: 'a stored session the backend accepts',
      before: () => signedInBefore(),
      title: expired.title,
      text: expired.content,
      ok: expired.ok,
      felt: ['error', 'selection'],
    },
    {
      road: 'a sign-in finished at launch',
      before: async () => {
        services.takeLaunchLink.mockReturnValueOnce(
          await consent(
            `${world.backend.endpoint}/account/sessions/oauth2/github?project=${PROJECT}`,
          ),
        );
        // Set as the test runs, so this marker is fresh however long the earlier tests took.
        marker.text = JSON.stringify({ provider: 'github', startedAt: Date.now() });
      },
      title: failed.title,
      text: failed.content('Error: No home page'),
      ok: failed.ok,
      felt: ['error', 'selection'],
    },
  ])(
    '$road: its dialog, with the error vibration',
    async ({ before, title, text, ok, felt: feel }) => {
      // The row's expected haptics are named feel here, because felt is the live list they are
      // compared with.
      await before();
      const { navigation, element } = startPage(world.phone.start(world.backend.endpoint));
      await render(element);
      await screen.findByRole('heading', { name: title });
      expect(screen.getByText(text)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: ok }));
      expect(felt).toEqual(feel);
      // Either way the user ends on the sign-in page, never left on the start page.
      expect(navigation.replace.mock.calls.at(-1)).toEqual(['Login']);
    },
  );
});

/** The node itself or its nearest ancestor that matches. */
function closest(node: TestInstance, matches: (node: TestInstance) => boolean) {
  // Starts at the node itself and ends with null once it has passed the root, so callers have to
  // check for a missing ancestor.
  for (let at: TestInstance | null = node; at; at = at.parent) if (matches(at)) return at;
  return null;
}

/**
 * Joins the strings at any depth in order, without separators: a button holding an icon's text and
 * a label's text gives the glyph directly followed by the label.
 */
const textOf = (node: TestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/**
 * Texts that would be cut to a number of lines or kept from growing with the font scale. Icon
 * glyphs (the private use area) are left out: icons keep their size.
 */
const clampedTexts = () =>
  screen
    .root!.queryAll(
      (node) =>
        node.type === 'Text' &&
        !/^[\uE000-\uF8FF]$/u.test(textOf(node)) &&
        (node.props.numberOfLines !== undefined ||
          node.props.allowFontScaling === false ||
          node.props.maxFontSizeMultiplier !== undefined),
    )
    .map(textOf);

/**
 * A closed dialog leaves no Modal in the tree, so the length of this list is the number of dialogs
 * that are open.
 */
const modals = () => screen.root!.queryAll((node) => node.type === 'Modal');

const CENTRED = { flex: 1, alignItems: 'center', justifyContent: 'center' };
/**
 * Merges nested style arrays into one object. A node without a style gives an empty one, so a
 * check fails on the missing value instead of throwing.
 */
const styleOf = (node: TestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The page stacks' own headers, which the pages' title bars stand in for. */
const stackHeaders = () =>
  screen.root!.queryAll((node) => node.type === 'RNSScreenStackHeaderConfig');

const tintedViews = () =>
  screen.root!.queryAll(
    (node) =>
      node.type === 'View' &&
      StyleSheet.flatten(node.props.style)?.backgroundColor === TITLE_BAR_COLOR,
  );

describe('for screen readers, keyboards and large text', () => {
  // Resolves after the render, possibly before the dialog is up, so its callers wait for the
  // heading they need.
  const startWithExpiredSession = async () => {
    stored.set(sessionRecord.key, 'old-user');
    await render(app(world.phone.start(world.backend.endpoint)));
  };

  // Each row's back.felt is the whole list since the start, not just what back adds. For the
  // failure, the first three entries come from getting there, and the last is back acting as "OK".
  it.each([
    {
      dialog: 'the confirmation',
      title: confirm.title,
      open: async () => {
        await render(app(world.phone.start(world.backend.endpoint)));
        await tapProvider(GITHUB);
      },
      behind: signIn.welcome,
      bold: true,
      back: { closes: true, felt: ['selection'] }, // as "Cancel": no haptic
    },
    {
      dialog: 'the sign-in failure',
      title: failed.title,
      open: async () => {
        world.phone.authenticate.mockRejectedValueOnce(new Error('CANCELED: User canceled login'));
        await render(app(world.phone.start(world.backend.endpoint)));
        await tapProvider(GOOGLE);
        await fireEvent.press(screen.getByRole('button', { name: confirm.login }));
      },
      behind: signIn.welcome,
      bold: false,
      back: { closes: true, felt: ['selection', 'selection', 'error', 'selection'] }, // as "OK": a selection haptic
    },
    {
      dialog: 'the session expired',
      title: expired.title,
      open: startWithExpiredSession,
      behind: start.title,
      bold: true,
      back: { closes: false, felt: ['error'] }, // only "OK" leaves it
    },
  ])(
    '$dialog dialog: a modal named by its title (bold: $bold) over a hidden page, and what back does',
    async ({ title, open, behind, bold, back }) => {
      await open();
      const heading = await screen.findByRole('heading', { name: title });
      expect(styleOf(heading).fontWeight).toBe(bold ? '700' : '400');
      const modal = closest(heading, (node) => node.type === 'Modal')!;
      expect(modal).not.toBeNull();
      expect(modal.props['aria-labelledby']).toBe(heading.props.nativeID);
      // Without this, a heading and a modal that both lacked the id would pass the comparison
      // above as undefined equal to undefined.
      expect(heading.props.nativeID).toEqual(expect.any(String));

      // The page behind is out of the accessibility tree, and inert in browsers.
      expect(screen.queryByText(behind)).toBeNull();
      // The page is still rendered, so it is looked up with hidden elements included, and then the
      // ancestor that hides it is found. The plain query above must miss it for the same reason.
      const page = closest(
        screen.getByText(behind, { includeHiddenElements: true }),
        (node) => node.props['aria-hidden'] === true,
      );
      expect(page?.props.inert).toBe(true);
      expect(clampedTexts()).toEqual([]);

      await fireEvent(modal, 'requestClose'); // Android's back button
      expect(felt).toEqual(back.felt);
      if (back.closes) {
        expect(modals()).toHaveLength(0);
        expect(screen.getByText(behind)).toBeTruthy();
      } else {
        // The expired dialog ignores back: it stays up over the start page, which still shows its
        // progress label, and the sign-in page has not been opened.
        expect(modals()).toHaveLength(1);
        expect(screen.getByLabelText(start.checking, { includeHiddenElements: true })).toBeTruthy();
        expect(screen.queryByText(signIn.welcome)).toBeNull();
      }
    },
  );

  it.each([
    { page: 'start', open: startWithExpiredSession, title: start.title, tints: 0, body: CENTRED },
    {
      page: 'sign-in',
      open: async () => {
        await render(app(world.phone.start(world.backend.endpoint)));
        await signInPage();
      },
      title: signIn.title,
      tints: 1,
      // Inset at the sides only, its texts and buttons from the start edge.
      body: { paddingHorizontal: 16, alignItems: 'flex-start' },
    },
    {
      page: 'home',
      open: async () => {
        await signedInBefore();
        await render(app(world.phone.start(world.backend.endpoint)));
        await homePage();
      },
      title: home.title,
      tints: 1,
      body: CENTRED,
    },
  ])(
    'the $page page: a banner with the title and no header of the stack, tinted $tints time(s), its body laid out, no text cut short',
    async ({ open, title, tints, body }) => {
      await open();
      // The start page's row ends with the expired dialog over it, so its title can be found only
      // among hidden elements.
      const shown = { includeHiddenElements: true };
      const heading = await screen.findByRole('heading', { name: title, ...shown });
      const banner = closest(heading, (node) => node.props.role === 'banner')!;
      expect(banner).not.toBeNull();
      // Guards the next line, which would pass without proving anything if the tree held no stack
      // header at all.
      expect(stackHeaders().length).toBeGreaterThan(0);
      expect(stackHeaders().filter((header) => header.props.hidden !== true)).toEqual([]);
      // The page fills the screen; its body takes what the banner leaves.
      expect(styleOf(banner.parent!)).toMatchObject({ flex: 1 });
      const main = screen.root!.queryAll((node) => node.props.role === 'main');
      expect(main).toHaveLength(1);
      // A scrolling body lays out its children by contentContainerStyle and a plain view by style,
      // so the first is taken where it exists.
      const { style, contentContainerStyle } = main[0]!.props;
      expect(StyleSheet.flatten(contentContainerStyle ?? style)).toMatchObject(body);
      // The start page's row expects no view in the title bar's colour, while the sign-in and home
      // pages expect exactly one.
      expect(tintedViews()).toHaveLength(tints);
      expect(clampedTexts()).toEqual([]);
    },
  );

  it('the sign-in page: the welcome at 24 bold, the intro at 16, buttons full width in the outline colour', async () => {
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    expect(styleOf(screen.getByText(signIn.welcome))).toMatchObject({
      fontSize: 24,
      fontWeight: '700',
      marginTop: 16,
    });
    expect(styleOf(screen.getByText(signIn.intro))).toMatchObject({
      fontSize: 16,
      marginTop: 10,
      marginBottom: 30,
    });
    for (const provider of OAUTH_PROVIDERS) {
      const button = screen.getByRole('button', { name: signIn.providers[provider] });
      expect(styleOf(button)).toMatchObject({ alignSelf: 'stretch', borderColor: OUTLINE_COLOR });
    }
  });

  it('names each provider button by its label and hides the brand glyph from screen readers', async () => {
    await render(app(world.phone.start(world.backend.endpoint)));
    await signInPage();
    for (const provider of OAUTH_PROVIDERS) {
      const [label, glyph] = [signIn.providers[provider], GLYPHS[provider]];
      const button = screen.getByRole('button', { name: label });
      expect(button.props.accessibilityLabel).toBe(label);
      // The glyph is still in the button, before the label; together with the next line this shows
      // that it is hidden, not absent.
      expect(textOf(button)).toBe(String.fromCodePoint(glyph) + label);
      expect(screen.queryByText(String.fromCodePoint(glyph))).toBeNull();
    }
  });

  it('refuses a dialog whose Escape and back would press an action it does not have', async () => {
    // The function comes from a hook, which can be called only while a component renders, so Asker
    // passes it out for the test to call directly.
    let show: (dialog: DialogSpec) => void = () => {};
    const Asker = () => {
      show = useShowDialog();
      return null;
    };
    await render(
      <DialogHost>
        <Asker />
      </DialogHost>,
    );
    // dismissWith names "OK" while actions is empty, so Escape or back would have no action to
    // press.
    const dialog = { title: failed.title, content: '', actions: [], dismissWith: failed.ok };
    // The refusal is thrown from show itself, to whoever asked for the dialog, before the user
    // could meet one that back cannot close. The title and action are spelled out here, so
    // rewording either text changes this line too.
    expect(() => show(dialog)).toThrow('Dialog "Login Failed" has no action "OK"');
  });
});
