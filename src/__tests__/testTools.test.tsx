// The app project's test tools hold what its tests take for granted: a missed query and
// screen.debug() print the short outline (testing/screenOutline.ts, put in place of a Testing
// Library internal), and the HTTP client handles an answer without a body as a phone's does.
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { makePhone, scriptedServer } from '../../testing/harness';

const OUTLINE = `View heading
  "Login"
View dialog "Confirm"
  "Do you want to login?"
  View button "OK"
    "OK"`;

const renderScreen = () =>
  render(
    <View>
      <View role="heading">
        <Text>Login</Text>
      </View>
      <View>
        <View role="dialog" accessibilityLabel="Confirm">
          <Text>Do you want to login?</Text>
          <View role="button" accessibilityLabel="OK">
            <Text>OK</Text>
          </View>
        </View>
      </View>
    </View>,
  );

it('a query that misses prints the outline of the screen', async () => {
  await renderScreen();
  expect(() => screen.getByText('Cancel')).toThrow(
    new Error(`Unable to find an element with text: Cancel\n\n${OUTLINE}`),
  );
});

it('screen.debug() prints the outline of the screen, indented', async () => {
  await renderScreen();
  // Testing Library logs through Node's own console, past Jest's.
  const printed: string[] = [];
  const write = jest.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    printed.push(String(chunk));
    return true;
  });
  try {
    screen.debug();
  } finally {
    write.mockRestore();
  }
  // The logger frames what it prints: "  ● " before the first line, four spaces before the rest.
  const unframed = printed
    .join('')
    .trimEnd()
    .split('\n')
    .map((line) => line.slice(4));
  expect(unframed.join('\n')).toBe(OUTLINE);
});

it('a DELETE answered 204, with no body, resolves with an empty body', async () => {
  const server = await scriptedServer();
  const phone = await makePhone();
  try {
    await expect(
      phone.start(server.endpoint).call('DELETE', '/account/sessions/current'),
    ).resolves.toBe('');
    expect(server.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'DELETE /v1/account/sessions/current',
    ]);
  } finally {
    await phone.remove();
    await server.close();
  }
});
