// What `npm start` runs: the dev backend's settings, and the port Expo serves the web app on.
import { createServer } from 'node:net';

import { FIRST_WEB_PORT, loopbackOrigins } from '../dev-backend/origins.ts';
import type { DevBackendOptions } from '../dev-backend/server.ts';

/** The dev backend's options but its port: loopback only, for the web app at `webPort`. */
export function devBackendOptions(projectId: string, webPort: number): DevBackendOptions {
  // The Android emulator reaches loopback as 10.0.2.2, and nothing else needs to.
  return { projectId, host: '127.0.0.1', webOrigins: loopbackOrigins(webPort) };
}

/**
 * The port the web app is served on: the one Expo is told (`--port`, `-p`, RCT_METRO_PORT), else
 * the first free one from `from` on, which Expo is then told, so that the dev backend knows it.
 * Returns Expo's arguments with it.
 */
export async function webPort(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  from = FIRST_WEB_PORT,
): Promise<{ port: number; args: string[] }> {
  const told = toldPort(args) ?? env.RCT_METRO_PORT;
  if (told !== undefined) {
    const port = Number(told);
    if (!Number.isInteger(port) || port < 1 || port > 65_535)
      throw new Error(`Not a port to serve the web app on: ${told}`);
    return { port, args: [...args] };
  }
  for (let port = from; port <= 65_535; port++) {
    if (await isFree(port)) return { port, args: [...args, '--port', String(port)] };
  }
  throw new Error(`No free port from ${from} on to serve the web app on`);
}

function toldPort(args: readonly string[]): string | undefined {
  for (const [i, arg] of args.entries()) {
    if (arg === '--port' || arg === '-p') return args[i + 1] ?? '';
    if (arg.startsWith('--port=')) return arg.slice('--port='.length);
  }
  return undefined;
}

/** Whether nothing listens on `port`: macOS opens a wildcard listener beside one on loopback. */
async function isFree(port: number): Promise<boolean> {
  for (const host of [undefined, '127.0.0.1', '::1']) {
    const server = createServer();
    const busy = await new Promise<boolean>((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
      server.listen(port, host, () => server.close(() => resolve(false)));
    });
    if (busy) return false;
  }
  return true;
}
