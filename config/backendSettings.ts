// Build-time backend settings: read from the environment when the app is built, checked at once.
import { endpointProblem, parsedEndpoint, withoutCredentials } from '../src/backend/endpoint.ts';
import type { BackendSettings } from '../src/platform/buildSettings.ts';

export const DEFAULT_SETTINGS: BackendSettings = {
  endpoint: 'http://localhost:8790/v1',
  projectId: 'd0e0f0a0b0c0d0e0f0a0',
  acceptSelfSigned: false,
};

// Development hosts that may be reached over plain HTTP: loopback and the Android emulator's host.
const DEV_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)$/;

/**
 * A bad setting, said once. Expo's CLI prints any other error with its stack, whose first line
 * repeats the message; one named as its own config errors are, it prints once, with no stack
 * (that only with EXPO_DEBUG=1).
 */
class SettingsError extends Error {
  override name = 'ConfigError';
}

export function parseBackendSettings(env: Record<string, string | undefined>): BackendSettings {
  const production = env.EAS_BUILD_PROFILE === 'production';
  // A store build must name its backend: the defaults only reach a developer's machine.
  if (production) {
    for (const name of ['QIMU_BACKEND_ENDPOINT', 'QIMU_PROJECT_ID']) {
      if (!env[name]) throw new SettingsError(`${name} must be set for a production build`);
    }
  }
  const endpoint = env.QIMU_BACKEND_ENDPOINT || DEFAULT_SETTINGS.endpoint;
  const projectId = env.QIMU_PROJECT_ID || DEFAULT_SETTINGS.projectId;
  const selfSigned = env.QIMU_ACCEPT_SELF_SIGNED ?? '';

  const shown = withoutCredentials(endpoint);
  const problem = endpointProblem(endpoint);
  const url = problem ? undefined : new URL(endpoint);
  const secure =
    url?.protocol === 'https:' || (url?.protocol === 'http:' && DEV_HOSTS.test(url.hostname));
  if (!secure) {
    throw new SettingsError(
      `QIMU_BACKEND_ENDPOINT must be an absolute https URL (http only for loopback or 10.0.2.2), got "${shown}"${problem ? `: ${problem}` : ''}`,
    );
  }
  // Plain HTTP is for a developer's machine, the emulator's host included: never in a store build.
  if (production && url.protocol !== 'https:') {
    throw new SettingsError(
      `QIMU_BACKEND_ENDPOINT must be https for a production build, got "${shown}"`,
    );
  }
  // It becomes part of the OAuth2 callback URL scheme.
  if (!/^[a-z\d+.-]+$/.test(projectId)) {
    throw new SettingsError(
      `QIMU_PROJECT_ID must hold only lowercase letters, digits, "+", "." and "-", got "${projectId}"`,
    );
  }
  if (!['', 'true', 'false'].includes(selfSigned)) {
    throw new SettingsError(
      `QIMU_ACCEPT_SELF_SIGNED must be "true" or "false", got "${selfSigned}"`,
    );
  }
  // A store build trusts only certificates that verify, whatever a CI variable says.
  if (production && selfSigned === 'true') {
    throw new SettingsError('QIMU_ACCEPT_SELF_SIGNED must not be "true" for a production build');
  }
  return {
    endpoint: parsedEndpoint(endpoint),
    projectId,
    acceptSelfSigned: selfSigned === 'true',
  };
}

/**
 * What a build may go on with but should hear: after the provider, a real server sends the browser
 * to its console page at an address it builds from the host without the port (docs/backend.md),
 * so on another port only a proxy serving that page on 443 brings the sign-in back.
 */
export function backendSettingsWarning(settings: BackendSettings): string | undefined {
  const url = new URL(settings.endpoint);
  if (url.protocol !== 'https:' || url.port === '') return undefined;
  return (
    `QIMU_BACKEND_ENDPOINT is on port ${url.port}: after the provider, the server sends the ` +
    `browser to its console page at https://${url.hostname}/console/auth/oauth2/success, built ` +
    'without the port, so the sign-in comes back to the app only if that address serves the ' +
    'console page (a proxy on 443).'
  );
}
