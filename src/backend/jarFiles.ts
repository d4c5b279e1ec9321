// The cookie store's two sealed files as state: the key they are sealed under, the generation this
// client holds and the slot it is in, and how they are read and written. A torn write only ever
// hits the file that does not hold the newest state; a file that cannot be read is never taken
// for damage, nor written over but by a newer sign-in; damage is set aside, not written over.
import type { Bound } from './bound';
import { errorText } from './exception';
import type { Cipher, Files, Locks, Log, SecureStore } from './platform';
import { SLOT_COUNT, newestFirst, openNewest, seal, slotPaths } from './sealedFiles';
import { keptKey, loadKey } from './storeKey';

export interface JarFilesDeps {
  files: Files;
  secureStore: SecureStore;
  cipher: Cipher;
  locks: Locks;
  randomBytes(length: number): Uint8Array;
  log: Log;
}

/** What a write asks of the jar it writes, in this order. */
export interface Writing<T> {
  /** The key changed under this client (another's, or stored anew): the files are all news. */
  keyChanged(): void;
  /** Another client's newer state, to take in under this client's changes. */
  takeIn(theirs: T): void;
  /** Whether the jar holds a newer sign-in, which alone may replace a file that could not be read. */
  replacesUnreadable(): boolean;
  /** The plain bytes to seal, taken as they go out. */
  contents(): Uint8Array;
}

// Storage may refuse a read for a moment; a read that fails is never taken for a damaged file.
const READ_TRIES = 3;
const READ_RETRY_MS = 100;

export class JarFiles<T> {
  private constructor(
    private readonly deps: JarFilesDeps,
    private readonly directory: string,
    private readonly parse: (plain: Uint8Array) => T | undefined,
    // None when the key could not be read: nothing is written until the app restarts.
    private key: Uint8Array | undefined,
    // The generation held, and the slot it was read from or written to (none when none is held).
    private generation = 0,
    private slot: number | undefined = undefined,
  ) {}

  /** The files, and the newest state in them that opens (none for a first start or damage). */
  static async open<T>(
    deps: JarFilesDeps,
    directory: string,
    parse: (plain: Uint8Array) => T | undefined,
    bound: Bound,
  ): Promise<{ files: JarFiles<T>; held: T | undefined }> {
    // The key and both files at once: each read waits on storage, the app's first requests on all.
    // Storage that goes on refusing costs what it holds, never the app: the store goes on without.
    const paths = slotPaths(directory);
    const [key, ...data] = await Promise.all([
      patiently(() => loadKey(deps, bound), bound),
      ...paths.map((path) =>
        bound.watch('the files', () => patiently(() => deps.files.read(path), bound)),
      ),
    ]);
    // A start-up given up leaves the files to the one that follows.
    bound.signal.throwIfAborted();
    if (key instanceof Unreadable) {
      deps.log.console(
        `Cookie store key unavailable (${key.reason}); cookies are kept in memory until the app restarts`,
      );
      return { files: new JarFiles(deps, directory, parse, undefined), held: undefined };
    }
    const cipher = {
      open: (...args: Parameters<Cipher['open']>) =>
        bound.watch('the cipher', () => deps.cipher.open(...args)),
    };
    const opened = await openNewest(cipher, key, newestFirst(data.map(readable)), parse);
    bound.signal.throwIfAborted();
    const unread = paths.flatMap((path, i) => {
      const read = data[i];
      return read instanceof Unreadable ? [`${fileName(path)} (${read.reason})`] : [];
    });
    if (unread.length > 0) {
      const rest = opened ? fileName(paths[opened.file.slot]!) : 'no cookies';
      deps.log.console(`Cookie store could not read ${unread.join(', ')}; going on with ${rest}`);
    }
    if (opened) {
      const { file, value } = opened;
      const files = new JarFiles(deps, directory, parse, key, file.generation, file.slot);
      return { files, held: value };
    }
    // Read, and not opening under the key: damage. What could not be read may hold the session.
    const damaged = paths.filter((_, i) => data[i] instanceof Uint8Array);
    if (damaged.length > 0) await setAside(deps, damaged, unread.length === 0);
    return { files: new JarFiles(deps, directory, parse, key), held: undefined };
  }

  /** Whether there is a key to seal with. */
  get writable(): boolean {
    return this.key !== undefined;
  }

  /** Writes the jar as a generation above every one on disk, over what another client wrote since. */
  write(jar: Writing<T>): Promise<void> {
    // One writer at a time over these files, whichever client (tab) it is.
    return this.deps.locks.request(`qimu.cookies:${this.directory}`, () => this.writeLocked(jar));
  }

  private async writeLocked(jar: Writing<T>): Promise<void> {
    const { files } = this.deps;
    const paths = slotPaths(this.directory);
    const [key, ...data] = await Promise.all([
      this.currentKey(jar),
      ...paths.map((path) => files.read(path).catch((error: unknown) => new Unreadable(error))),
    ]);
    const newer = newestFirst(data.map(readable)).filter((f) => f.generation > this.generation);
    const theirs = await openNewest(this.deps.cipher, key, newer, this.parse);
    if (theirs) {
      jar.takeIn(theirs.value);
      this.generation = theirs.file.generation;
      this.slot = theirs.file.slot;
    }
    // Nothing waits from here until the jar's contents are taken: every change so far goes out.
    // The generation goes above the newest state that opens: a header that claims more without
    // opening is damage, and must not carry the generations towards their ceiling. The slot is
    // the other one than the newest state's, so that a torn write leaves that one readable; with
    // none held, the generation's own, or the next when that file cannot be read.
    const generation = this.generation + 1;
    let slot = this.slot === undefined ? generation : this.slot + 1;
    if (this.slot === undefined && data[slot % SLOT_COUNT] instanceof Unreadable) slot++;
    slot %= SLOT_COUNT;
    const target = data[slot];
    // A file that cannot be read may hold the session: only a newer sign-in may replace it.
    if (target instanceof Unreadable && !jar.replacesUnreadable()) {
      throw new Error(`${fileName(paths[slot]!)} could not be read (${target.reason})`);
    }
    const sealed = await seal(this.deps, key, generation, jar.contents());
    // Made again if start-up could not make it, or it went since.
    await files.makeDirectory(this.directory);
    await files.write(paths[slot]!, sealed);
    this.generation = generation;
    this.slot = slot;
  }

  /**
   * The key as storage holds it, stored again if it went missing (site data cleared under a tab).
   * Another client's new key is taken up: its files are then all news to this one.
   */
  private async currentKey(jar: Writing<T>): Promise<Uint8Array> {
    const key = await keptKey(this.deps, this.key!);
    if (key !== this.key) {
      this.key = key;
      this.generation = 0;
      this.slot = undefined;
      jar.keyChanged();
    }
    return key;
  }
}

/** What storage did not give, after every try. */
class Unreadable {
  readonly reason: string;
  constructor(error: unknown) {
    this.reason = errorText(error);
  }
}

const readable = (read: Uint8Array | null | Unreadable) =>
  read instanceof Unreadable ? null : read;
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** What `read` gives, asked again after a failure; Unreadable when every try fails. */
async function patiently<T>(read: () => Promise<T>, bound: Bound): Promise<T | Unreadable> {
  for (let tried = 1; ; tried++) {
    try {
      return await read();
    } catch (error) {
      if (tried === READ_TRIES || bound.signal.aborted) return new Unreadable(error);
    }
    await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
  }
}

/** Damage: kept aside for inspection instead of written over. */
async function setAside(deps: JarFilesDeps, paths: string[], say: boolean): Promise<void> {
  const stamp = Date.now();
  try {
    for (const path of paths) await deps.files.move(path, `${path}.unreadable-${stamp}`);
  } catch (error) {
    deps.log.console(`Cookie store could not set aside an unreadable file: ${errorText(error)}`);
  }
  if (say) deps.log.console('Cookie store unreadable; starting with no cookies');
}
