import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { USER } from '../backend/__tests__/harness';
import { main } from '../main';
import { preferences } from '../platform/preferences';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('../inc/api', () => ({
  ApiClient: { instance: { client: { config: { project: 'p' }, call: jest.fn() } } },
}));
jest.mock('../platform/launchLink', () => ({ takeLaunchLink: () => null }));
jest.mock('../platform/signInMarker', () => ({
  signInMarker: {
    read: async () => null,
    write: async () => undefined,
    remove: async () => undefined,
  },
}));
jest.mock('../platform/preferences', () => ({
  // What an earlier run left.
  preferences: { getItem: jest.fn(async () => 'earlier-user'), setItem: jest.fn() },
}));

it('registers the app with the one configured client, the session record read before it renders', async () => {
  const { client } = jest.requireMock('../inc/api').ApiClient.instance;
  client.call.mockResolvedValue(USER);
  main();
  expect(preferences.getItem).toHaveBeenCalledWith('session');

  const [App] = jest.mocked(registerRootComponent).mock.calls[0]! as [ComponentType];
  await render(<App />);
  expect(await screen.findByText('Learn With Mirrowen')).toBeTruthy();
  expect(client.call).toHaveBeenCalledWith('GET', '/account', {
    'content-type': 'application/json',
  });
});
