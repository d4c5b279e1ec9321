// Browsers: one IndexedDB database for what phones keep in files and in secure storage.
const DATABASE = 'qimu';
export type StoreName = 'files' | 'secure';

let opened: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('files');
      request.result.createObjectStore('secure');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      opened = undefined;
      reject(request.error);
    };
  });
  return opened;
}

async function transact<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = act(transaction.objectStore(store));
    // Resolve on commit, so a write is durable when the caller goes on.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

export const idbGet = <T>(store: StoreName, key: string) =>
  transact<T | undefined>(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);

export const idbPut = (store: StoreName, key: string, value: unknown) =>
  transact(store, 'readwrite', (s) => s.put(value, key)).then(() => undefined);

export const idbDelete = (store: StoreName, key: string) =>
  transact(store, 'readwrite', (s) => s.delete(key)).then(() => undefined);
