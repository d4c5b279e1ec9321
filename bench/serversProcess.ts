// The bench's servers, in a process of their own: their work never shares the measured event loop.
// Started by servers.ts; speaks to it over the IPC channel.
import { startDevBackend } from '../dev-backend/server.ts';
import { startCookieServer } from './cookieServer.ts';

const [projectId = '', webOrigin = ''] = process.argv.slice(2);
const send = (message: unknown) => process.send?.(message);

const devHttp = await startDevBackend({ projectId, webOrigins: [webOrigin] });
const devHttps = await startDevBackend({ projectId, webOrigins: [webOrigin], https: true });
const cookies = await startCookieServer();

process.on('message', (message) => {
  if (message !== 'drain') return;
  // Hand over what the dev backends recorded and forget it, so that their logs stay small.
  const requests = [...devHttp.requests, ...devHttps.requests];
  devHttp.requests.length = 0;
  devHttps.requests.length = 0;
  send({ requests });
});
process.on('disconnect', () => {
  void Promise.all([devHttp.close(), devHttps.close(), cookies.close()]).then(() =>
    process.exit(0),
  );
});

send({ http: devHttp.endpoint, https: devHttps.endpoint, cookies: cookies.origin });
