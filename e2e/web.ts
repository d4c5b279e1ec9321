// Helpers for the browser tests: build the web app, serve it, and find Debian's Chromium.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { startDevBackend, stopServer } from '../dev-backend/server.ts';
import type { DevBackend, DevBackendOptions } from '../dev-backend/server.ts';
import { expo } from '../testing/expo.ts';

const root = join(import.meta.dirname, '..');

/** Chromium from CHROMIUM_PATH, or the first of the usual names on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Exports the web app into `outDir`, built against the given backend. */
export async function buildWebApp(
  endpoint: string,
  projectId: string,
  outDir: string,
): Promise<void> {
  await expo(['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    root,
    env: { QIMU_BACKEND_ENDPOINT: endpoint, QIMU_PROJECT_ID: projectId },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Serves `dir` on a free port at both loopback addresses, as Expo's server does, so that the app
 * opens at every name of loopback; unknown paths get index.html, as a single-page app wants.
 */
export async function serveStatic(dir: string) {
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    const body = await readFile(file.startsWith(dir) ? file : join(dir, 'index.html')).catch(() =>
      readFile(join(dir, 'index.html')),
    );
    const type = TYPES[extname(file)] ?? 'text/html; charset=utf-8';
    res.writeHead(200, { 'content-type': type }).end(body);
  };
  for (;;) {
    const [v4, v6] = [createServer(serve), createServer(serve)];
    await listen(v4, 0, '127.0.0.1');
    const { port } = v4.address() as AddressInfo;
    const close = async () => {
      await Promise.all([v4, v6].map(stopServer));
    };
    // A port free on 127.0.0.1 may be taken on ::1: then another.
    try {
      await listen(v6, port, '::1');
      return { origin: `http://127.0.0.1:${port}`, close };
    } catch (error) {
      await close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export interface WebApp {
  /** The build, which `site` serves. */
  outDir: string;
  site: Awaited<ReturnType<typeof serveStatic>>;
  /** The dev backend running now. */
  readonly backend: DevBackend;
  browser: Browser;
  /** Stops the backend, as a server that went down; what it gives starts a new one at its address. */
  stopBackend(): Promise<() => Promise<void>>;
  /** Stops them all and removes the build. */
  close(): Promise<void>;
}

/**
 * The web app served on a free loopback port, built against a dev backend started with the
 * options for that origin, and a Chromium to drive it.
 */
export async function startWebApp(
  projectId: string,
  backendOptions: (webOrigin: string) => DevBackendOptions,
): Promise<WebApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'qimu-web-'));
  const parts: { site?: WebApp['site']; backend?: DevBackend; browser?: Browser } = {};
  const close = async () => {
    await parts.browser?.close();
    await parts.backend?.close();
    await parts.site?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    const site = (parts.site = await serveStatic(outDir));
    const options = backendOptions(site.origin);
    parts.backend = await startDevBackend(options);
    await buildWebApp(parts.backend.endpoint, projectId, outDir);
    const browser = (parts.browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
    }));
    return {
      outDir,
      site,
      get backend() {
        return parts.backend!;
      },
      browser,
      stopBackend: async () => {
        const port = Number(new URL(parts.backend!.origin).port);
        await parts.backend!.close();
        return async () => {
          parts.backend = await startDevBackend({ ...options, port });
        };
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
