/*
 * Runs the app from its real entry point, `main()`, and renders the component it hands to Expo's
 * mocked `registerRootComponent`. Both tests pass `main()` a client from the shared backend and
 * phone plus fresh fake services, then take the registered component from the mock's first call.
 * One covers a stored session that leads home, the other a preferences read that rejects before
 * anything is rendered.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { countUnhandledRejections, devBackendAndPhone } from '../../testing/harness';
import { main } from '../main';
import { sessionRecord } from '../session';
import { TEXTS } from '../ui/texts';
import { fakeServices } from '../../testing/appFakes';

// Expo's hand-off to the platform: the test renders what main() registers.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// Both tests read `mock.calls[0]`, so without clearing, the second would render the first one's
// app.
beforeEach(() => jest.mocked(registerRootComponent).mockClear());

const world = devBackendAndPhone();

it('starts the app with the session record read before the first page, and goes home on a stored session', async () => {
  await world.phone.signIn(world.backend.endpoint);
  const { services, stored } = fakeServices();
  // The record has to name the account the phone has just signed in to.
  stored.set(sessionRecord.key, world.backend.userOf('github')!.$id);
  const lookups = () => world.backend.requests.filter((r) => r.path === '/v1/account').length;
  // Taken after the sign-in, so lookups made until then drop out of the difference below.
  const before = lookups();

  main(world.phone.start(world.backend.endpoint), services);
  // Nothing is awaited since `main()`, so the read must already have been issued synchronously,
  // once and for this key alone.
  expect(services.preferences.getItem.mock.calls).toEqual([[sessionRecord.key]]);

  const [App] = jest.mocked(registerRootComponent).mock.calls[0]! as [ComponentType];
  await render(<App />);
  expect(screen.getByText(TEXTS.start.title)).toBeTruthy();
  expect(await screen.findByText(TEXTS.home.title)).toBeTruthy();
  // The whole start, from launch to home, may cost one account lookup.
  expect(lookups() - before).toBe(1);
});

it('counts a preferences store that fails before the first page as an expired session, never as unhandled', async () => {
  const { services } = fakeServices();
  services.preferences.getItem.mockRejectedValueOnce(new Error('Storage unavailable'));
  // Counting starts before `main()`, as the rejected read begins inside it.
  const unhandled = countUnhandledRejections();
  try {
    main(world.phone.start(world.backend.endpoint), services);
    // Long enough for Node to report a rejection nobody handled, before any page is set up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unhandled.count()).toBe(0);
  } finally {
    unhandled.stop();
  }
  // Rendering only now shows that the early failure is kept until a page can report it.
  const [App] = jest.mocked(registerRootComponent).mock.calls[0]! as [ComponentType];
  await render(<App />);
  expect(await screen.findByRole('heading', { name: TEXTS.expired.title })).toBeTruthy();
});
