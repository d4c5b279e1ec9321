// What the backend layer needs from the device; each platform fills it in src/platform/, and
// testing/nodePlatform.ts does under Node.

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Accept a server certificate that fails verification. */
  acceptSelfSigned: boolean;
}

export interface HttpResponse {
  /** 0 for a redirect that the platform refused without showing it. */
  status: number;
  /** A response header, or null when absent; names are case-insensitive. */
  header(name: string): string | null;
  /** Every Set-Cookie of the response, one cookie each. */
  setCookies: string[];
  body: string;
}

export interface Http {
  /** Follows no redirect: a 3xx answer comes back as it is (or as status 0). */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Resolves once an answer comes at all, whatever it says, and ends the request there: its body
   * is never read. Browsers send it without CORS, so that an answer the page may not read counts
   * too. Rejects as `send` does when none comes.
   */
  reach(request: HttpRequest): Promise<void>;
}

export interface Files {
  documentsDirectory(): Promise<string>;
  /** Creates the directory and its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** The file's bytes, or null when there is no such file; rejects when it could not be read. */
  read(path: string): Promise<Uint8Array | null>;
  /** Replaces the file's contents, durably where the platform allows. */
  write(path: string, data: Uint8Array): Promise<void>;
  move(from: string, to: string): Promise<void>;
}

/**
 * AES-256-GCM: a 32-byte key, a 12-byte nonce, and the 16-byte tag after the ciphertext. The
 * additional data is authenticated but not encrypted.
 */
export interface Cipher {
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array>;
  /**
   * The plain bytes, or null when the data does not verify under this key, nonce and additional
   * data. Rejects when the cipher itself fails: that says nothing about the data.
   */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    additionalData: Uint8Array,
  ): Promise<Uint8Array | null>;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Named locks: `request` runs `work` once no other holder of `name` runs, and releases the lock
 * when it settles. In browsers every tab of the app holds the same locks.
 */
export interface Locks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface AppInfo {
  packageName: string;
  version: string;
}

export interface DeviceInfo {
  release: string;
  brand: string;
  model: string;
}

export interface AuthenticateRequest {
  url: string;
  callbackUrlScheme: string;
  preferEphemeral: boolean;
  /**
   * Resolves once the backend answers at all; rejects with the sign-in's error when it cannot be
   * reached. The browser goes to `url` only once it has resolved.
   */
  untilReachable(): Promise<void>;
}

export interface Log {
  /** The debug console. */
  console(line: string): void;
  /** The developer log. */
  developer(line: string): void;
}

export interface Platform {
  /** Lowercase operating system name, e.g. "android". */
  os: string;
  http: Http;
  files: Files;
  secureStore: SecureStore;
  cipher: Cipher;
  locks: Locks;
  randomBytes(length: number): Uint8Array;
  appInfo(): Promise<AppInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  /**
   * Opens the browser at `url` and resolves with the URL it returned to the app by; rejects with
   * SignInSuperseded when a later sign-in takes its window over.
   */
  authenticate(request: AuthenticateRequest): Promise<string>;
  log: Log;
}
