// Browsers: one IndexedDB database for what phones keep in files and in secure storage.
const DATABASE = 'qimu';
export type StoreName = 'files' | 'secure';

// The connection kept for later use, until it fails to open or the browser closes it.
let opened: Promise<IDBDatabase> | undefined;

function connect(): Promise<IDBDatabase> {
  const connection = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('files');
      request.result.createObjectStore('secure');
    };
    request.onsuccess = () => {
      const db = request.result;
      // "Clear site data" closes it under the page; another tab's upgrade or deletion waits until
      // this one lets go. Either way the next use opens a new one.
      db.onclose = () => forget(connection);
      db.onversionchange = () => {
        db.close();
        forget(connection);
      };
      resolve(db);
    };
    request.onerror = () => {
      forget(connection);
      reject(request.error);
    };
  });
  return connection;
}

function forget(connection: Promise<IDBDatabase>) {
  if (opened === connection) opened = undefined;
}

function run<T>(
  db: IDBDatabase,
  store: StoreName,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T>,
) {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = act(transaction.objectStore(store));
    // Resolve on commit, so a write is durable when the caller goes on.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

async function transact<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const connection = (opened ??= connect());
  try {
    return await run(await connection, store, mode, act);
  } catch (error) {
    // Closing before its close event came: no transaction began there, so once more on a new one.
    if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
    forget(connection);
    return run(await (opened ??= connect()), store, mode, act);
  }
}

export const idbGet = <T>(store: StoreName, key: string) =>
  transact<T | undefined>(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);

export const idbPut = (store: StoreName, key: string, value: unknown) =>
  transact(store, 'readwrite', (s) => s.put(value, key)).then(() => undefined);

export const idbDelete = (store: StoreName, key: string) =>
  transact(store, 'readwrite', (s) => s.delete(key)).then(() => undefined);

/** Stores `value` unless `key` holds one already; resolves with what `key` holds then. */
export const idbPutIfAbsent = <T>(store: StoreName, key: string, value: T) =>
  transact(store, 'readwrite', (s) => {
    const found = s.get(key) as IDBRequest<T | undefined>;
    found.onsuccess = () => {
      if (found.result === undefined) s.put(value, key);
    };
    return found;
  }).then((found) => found ?? value);
