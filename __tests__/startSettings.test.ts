/*
 * Tests how webPort settles the web app's port from arguments, environment and a starting port. A
 * port given by flag or variable comes back with the arguments untouched, and a bad one rejects.
 * With neither, real listeners on loopback prove that a busy port is passed over.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';

import { webPort } from '../scripts/startSettings';

async function listenOn(port: number, host: string): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return server;
}
const close = (server: Server) => new Promise((resolve) => server.close(resolve));

it.each<[string, string[], Record<string, string>, number]>([
  ['--port', ['--port', '9000', '--web'], {}, 9000],
  ['-p', ['-p', '9001'], {}, 9001],
  ['--port=', ['--clear', '--port=9002'], {}, 9002],
  ['RCT_METRO_PORT', ['--web'], { RCT_METRO_PORT: '9003' }, 9003],
  ['--port over RCT_METRO_PORT', ['--port', '9004'], { RCT_METRO_PORT: '9003' }, 9004],
])(
  'takes the port Expo is told by %s, and tells Expo nothing more',
  async (_case, args, env, port) => {
    await expect(webPort(args, env)).resolves.toEqual({ port, args });
  },
);

// Not a number, no value at all, above 65535, and zero.
it.each([[['--port', 'x']], [['--port']], [['-p', '70000']], [['--port=0']]])(
  'refuses %j with a clear error',
  async (args) => {
    await expect(webPort(args, {})).rejects.toThrow(/^Not a port to serve the web app on: /);
  },
);

it('told nothing, takes the first port free on loopback too, and tells Expo', async () => {
  // Busy on 127.0.0.1 alone (macOS would still open a wildcard listener beside it).
  const busy = await listenOn(0, '127.0.0.1');
  // Listening on 0 let the system pick a port; this reads back which.
  const { port } = busy.address() as AddressInfo;
  try {
    // The search starts at the busy port itself, so a correct answer must lie above it, and has to
    // be passed on to Expo as --port.
    const chosen = await webPort(['--web'], {}, port);
    expect(chosen.port).toBeGreaterThan(port);
    expect(chosen.args).toEqual(['--web', '--port', String(chosen.port)]);
    // It was free: it can be listened on now.
    await close(await listenOn(chosen.port, '127.0.0.1'));
  } finally {
    await close(busy);
  }
});
