// npm start: the dev backend (HTTP and HTTPS) and Expo's development server pointed at it.
import { spawn } from 'node:child_process';

import { startDevBackend } from '../dev-backend/server.ts';
import { DEFAULT_SETTINGS } from '../config/backendSettings.ts';
import { devBackendOptions, webPort } from './startSettings.ts';

// The build's default endpoint is this dev backend; its HTTPS twin listens on the next port.
const HTTP_PORT = Number(new URL(DEFAULT_SETTINGS.endpoint).port);
const HTTPS_PORT = HTTP_PORT + 1;
const projectId = process.env.QIMU_PROJECT_ID || DEFAULT_SETTINGS.projectId;

const web = await webPort(process.argv.slice(2), process.env);
const common = devBackendOptions(projectId, web.port);
const backends = [
  await startDevBackend({ ...common, port: HTTP_PORT }),
  await startDevBackend({ ...common, port: HTTPS_PORT, https: true }),
];
console.log(
  `Dev backend: http://localhost:${HTTP_PORT}/v1 and https://localhost:${HTTPS_PORT}/v1 (self-signed)`,
);

const expo = spawn(process.execPath, ['node_modules/expo/bin/cli', 'start', ...web.args], {
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // Expo's workers load app.config.ts's TypeScript imports as ES modules, and Node says so for
    // each: the project's files are modules without a "type" in package.json, on purpose.
    NODE_OPTIONS: [process.env.NODE_OPTIONS, '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON']
      .filter(Boolean)
      .join(' '),
    QIMU_PROJECT_ID: projectId,
  },
});
console.log(
  `Open http://localhost:${web.port} in a browser once the server is up. Ctrl-C stops both.`,
);

const stop = async (code: number) => {
  await Promise.all(backends.map((backend) => backend.close()));
  process.exit(code);
};
process.on('SIGINT', () => expo.kill('SIGINT'));
process.on('SIGTERM', () => expo.kill('SIGTERM'));
expo.on('exit', (code) => void stop(code ?? 0));
