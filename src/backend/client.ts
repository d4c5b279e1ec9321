import { CookieStore } from './cookieStore';
import { endpointProblem, parsedEndpoint, withoutCredentials } from './endpoint';
import { AppwriteException, errorText, toAppwriteException } from './exception';
import { IDENTIFICATION_HEADERS, PROJECT_HEADER } from './headers';
import type { AppInfo, DeviceInfo, HttpRequest, HttpResponse, Log, Platform } from './platform';
import { STARTUP_BOUND_MS, StartUpAttempt } from './startUp';

/** The backend's REST client: identification headers, cookies, and errors as AppwriteException. */
export class Client {
  readonly config: { endpoint: string; project: string } = { endpoint: '', project: '' };
  readonly headers: Record<string, string> = { ...IDENTIFICATION_HEADERS };
  private selfSigned = false;
  private startup: Promise<CookieStore> | undefined;

  constructor(
    readonly platform: Platform,
    /** How long start-up may wait for the device before the waiting requests fail. */
    private readonly startUpBoundMs = STARTUP_BOUND_MS,
  ) {
    // Start-up runs in the background; requests wait for it.
    this.ready().catch(() => undefined);
  }

  setEndpoint(endpoint: string): this {
    const problem = endpointProblem(endpoint);
    if (problem) {
      throw new AppwriteException(
        `Invalid endpoint URL: ${withoutCredentials(endpoint)} (${problem})`,
      );
    }
    this.config.endpoint = parsedEndpoint(endpoint);
    return this;
  }

  setProject(project: string): this {
    this.headers[PROJECT_HEADER] = project;
    this.config.project = project;
    return this;
  }

  setSelfSigned(accept = true): this {
    this.selfSigned = accept;
    return this;
  }

  /**
   * The cookie store once start-up is done. Start-up that fails, or does not finish within its
   * bound, is tried again by the next caller, so no request waits on one that will never finish.
   */
  ready(): Promise<CookieStore> {
    this.startup ??= this.startUp().catch((error: unknown) => {
      this.startup = undefined;
      throw toAppwriteException(error);
    });
    return this.startup;
  }

  /** Resolves once the cookie store has written every change so far, or failed to: true when written. */
  async flush(): Promise<boolean> {
    return (await this.ready()).flush();
  }

  /**
   * Resolves once the cookie store has written every change so far, however long that takes: never
   * while its writes fail, nor without a key.
   */
  async landed(): Promise<void> {
    return (await this.ready()).landed();
  }

  async call(method: string, path: string): Promise<unknown> {
    try {
      const { cookies, request } = await this.prepare(method, path);
      const { url } = request;
      const cookie = cookies.cookieHeader(url);
      if (cookie) request.headers.cookie = cookie;

      const response = await this.platform.http.send(request);
      cookies.storeResponseCookies(url, response.setCookies, response.header('date'));

      const warning = response.header('x-appwrite-warning');
      if (warning !== null) logWarnings(this.platform.log, warning);

      // Followed, a redirect would take the session to wherever it points: the platforms are
      // told not to follow, and what comes back instead is refused here.
      if (response.status === 0 || (response.status >= 300 && response.status < 400)) {
        throw redirectRefused(url, response);
      }
      const isJson = response.status !== 204 && isJsonType(response.header('content-type'));
      if (response.status >= 400) {
        if (!isJson) throw new AppwriteException(response.body);
        throw errorFromJson(JSON.parse(response.body));
      }
      return isJson ? JSON.parse(response.body) : response.body;
    } catch (error) {
      throw toAppwriteException(error);
    }
  }

  /**
   * Resolves once the backend answers `path` at all, whatever the answer; rejects as `call` does
   * when none comes (refused, DNS, TLS, the time bound). It carries no cookie and keeps none.
   */
  async reach(path: string): Promise<void> {
    try {
      await this.platform.http.reach((await this.prepare('GET', path)).request);
    } catch (error) {
      throw toAppwriteException(error);
    }
  }

  /** What every request waits for first: start-up done (its headers, the jar) and an endpoint. */
  private async prepare(method: string, path: string) {
    const cookies = await this.ready();
    if (!this.config.endpoint) throw new AppwriteException('The endpoint is not set');
    const request: HttpRequest = {
      method,
      url: this.config.endpoint + path,
      headers: { ...this.headers },
      acceptSelfSigned: this.selfSigned,
    };
    return { cookies, request };
  }

  private async startUp(): Promise<CookieStore> {
    const attempt = new StartUpAttempt(this.startUpBoundMs);
    const { platform } = this;
    try {
      // Start-up goes on without it (user-agent "android"), so it only has until the bound.
      const device = Promise.allSettled([attempt.untilBound(() => platform.deviceInfo())]);
      // None needs another's result: start-up takes as long as the slowest, not all of them.
      const [cookies, [app]] = await attempt.within(
        Promise.all([
          attempt
            .watch('the files', () => platform.files.documentsDirectory())
            .then(async (documents) => {
              const directory = `${documents.replace(/\/+$/, '')}/cookies`;
              const [, opened] = await Promise.all([
                // Without it the store's reads and writes fail, and it goes on as it does then.
                attempt
                  .watch('the files', () => platform.files.makeDirectory(directory))
                  .catch(() => undefined),
                CookieStore.open(platform, directory, attempt),
              ]);
              return opened;
            }),
          Promise.allSettled([attempt.watch('the app information', () => platform.appInfo())]),
        ]),
      );
      // Applied only now: a try given up at the bound leaves the headers alone.
      Object.assign(this.headers, this.identification(app!, (await device)[0]!));
      attempt.end(true);
      return cookies;
    } catch (error) {
      attempt.end(false);
      throw error;
    }
  }

  /** Origin and user-agent; "android" alone when the app or device information failed. */
  private identification(
    app: PromiseSettledResult<AppInfo>,
    device: PromiseSettledResult<DeviceInfo>,
  ) {
    const { os, log } = this.platform;
    const failed = [app, device].find((result) => result.status === 'rejected');
    if (failed) log.console(`Error getting device info: ${errorText(failed.reason)}`);
    if (app.status === 'rejected') return { 'user-agent': 'android' };
    const { packageName, version } = app.value;
    const Origin = headerValue(`appwrite-${os}://${packageName}`);
    if (device.status === 'rejected') return { Origin, 'user-agent': 'android' };
    return {
      Origin,
      'user-agent': headerValue(`${packageName}/${version} ${devicePart(os, device.value)}`),
    };
  }
}

/**
 * `text` as a header value every HTTP stack takes (OkHttp refuses anything outside printable
 * ASCII, Node anything beyond Latin-1): controls dropped, other characters percent-encoded as
 * UTF-8. Printable ASCII stays as it is.
 */
function headerValue(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[^\u0020-\u007e]+/g, (run) =>
      Array.from(
        new TextEncoder().encode(run),
        (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
      ).join(''),
    );
}

/** JSON by type and subtype alone: parameters say nothing of it, and media types ignore case. */
const isJsonType = (contentType: string | null) =>
  (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';

// The developer log is the app's: a backend may warn there, not fill it or forge its lines.
const MOST_WARNINGS = 10;

function logWarnings(log: Log, header: string): void {
  const pieces = header.split(';');
  for (const piece of pieces.slice(0, MOST_WARNINGS)) log.developer(`Warning: ${visible(piece)}`);
  const dropped = pieces.length - MOST_WARNINGS;
  if (dropped > 0) log.developer(`Warning: ${dropped} more warnings of this answer dropped`);
}

/** Controls (C0, C1, line and paragraph separators) as visible escapes; the rest verbatim. */
const visible = (text: string) =>
  text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (control) => `\\u${control.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

function devicePart(os: string, device: DeviceInfo) {
  if (os === 'android')
    return `(Linux; U; Android ${device.release}; ${device.brand} ${device.model})`;
  if (os === 'ios') return `${device.model} iOS/${device.release}`;
  return `(${os} ${device.release}; ${device.brand} ${device.model})`;
}

/**
 * The error for an answer that redirects: its status and where it points (origin and path; the
 * query may hold secrets). Status 0 is a redirect the platform does not show.
 */
function redirectRefused(url: string, response: HttpResponse): AppwriteException {
  if (response.status === 0) {
    return new AppwriteException(
      'The backend answered with a redirect, and redirects are not followed',
    );
  }
  let target = '';
  try {
    const location = new URL(response.header('location') ?? '', url);
    if (response.header('location')) target = ` to ${location.origin}${location.pathname}`;
  } catch {
    // No usable Location: the status says enough.
  }
  return new AppwriteException(
    `The backend answered ${response.status}${target} and redirects are not followed`,
    response.status,
  );
}

/** A backend error from a JSON error body: its message, code and type members, where present. */
function errorFromJson(body: unknown): AppwriteException {
  const { message, code, type } =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return new AppwriteException(
    typeof message === 'string' ? message : undefined,
    Number.isInteger(code) ? (code as number) : undefined,
    typeof type === 'string' ? type : undefined,
  );
}
