// The token's home in the browser. Values are sealed with AES-GCM under one
// non-extractable WebCrypto key, generated on first use and kept (as a structured
// clone of the CryptoKey, which never exposes its bytes) in a database of its own in
// IndexedDB; the sealed values live in the same database. Nothing goes to
// localStorage or to the boxes.

import type { SecureKeyStore } from './platform';

const databaseName = 'tidewell_secure_store';
/**
 * Raising this number makes `onupgradeneeded` run again for browsers that already hold the
 * database.
 */
const databaseVersion = 1;
const keyStoreName = 'keys';
const entryStoreName = 'entries';
/**
 * The one record of the key store. Under another id a new key would be generated, and the entries
 * already sealed would no longer decrypt.
 */
const sealingKeyId = 'sealing-key';
/**
 * In bytes: 96 bits, the usual IV size for AES-GCM. `isSealedEntry` checks it as well, so changing
 * it makes stored entries count as damaged.
 */
const ivLength = 12;

/**
 * What is stored per name. The IV is not secret but decryption needs the same one; `data` is the
 * ciphertext with the GCM tag at its end.
 */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function indexedDbFailure(what: string, error: unknown): Error {
  return new Error(`IndexedDB ${what} failed: ${describe(error)}`, { cause: error });
}

function requestResult<T>(request: IDBRequest<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(indexedDbFailure(what, request.error));
  });
}

/**
 * A request that succeeded is not yet committed; only `oncomplete` says so. An error is normally
 * followed by an abort, whose second reject has no effect. An abort without an error of its own
 * leaves `transaction.error` null, hence the 'aborted' text.
 */
function transactionDone(transaction: IDBTransaction, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(indexedDbFailure(what, transaction.error));
    transaction.onabort = () => reject(indexedDbFailure(what, transaction.error ?? 'aborted'));
  });
}

/**
 * Looked up at call time, so importing the module or creating the store does not throw where these
 * are absent; the call that needs them fails instead.
 */
function platformFacilities(): { indexedDB: IDBFactory; subtle: SubtleCrypto } {
  const factory = globalThis.indexedDB;
  if (factory === undefined) throw new Error('IndexedDB is not available here');
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    throw new Error('WebCrypto is not available here (the page is not a secure context)');
  }
  return { indexedDB: factory, subtle };
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(databaseName, databaseVersion);
    // Runs for a new database or an older version. The `contains` checks keep existing stores,
    // since creating one twice throws.
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(keyStoreName)) {
        database.createObjectStore(keyStoreName);
      }
      if (!database.objectStoreNames.contains(entryStoreName)) {
        database.createObjectStore(entryStoreName);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(indexedDbFailure('open', request.error));
  });
}

/**
 * Resolves to undefined when the key has no record. Both promises are awaited together, so a
 * failure of either is handled.
 */
async function readRecord(database: IDBDatabase, store: string, key: string): Promise<unknown> {
  const transaction = database.transaction(store, 'readonly');
  const [value] = await Promise.all([
    requestResult(transaction.objectStore(store).get(key), `read from ${store}`),
    transactionDone(transaction, `read from ${store}`),
  ]);
  return value;
}

async function changeRecord(
  database: IDBDatabase,
  store: string,
  what: string,
  change: (objectStore: IDBObjectStore) => IDBRequest,
): Promise<void> {
  const transaction = database.transaction(store, 'readwrite');
  // The handlers are attached before the change is requested, and nothing is awaited in between:
  // an IndexedDB transaction commits by itself once it has no pending requests.
  const done = transactionDone(transaction, what);
  // A failed request aborts the transaction, which rejects `done`.
  change(transaction.objectStore(store));
  await done;
}

/**
 * Stored records come back untyped, so their shape is checked before decryption; an IV of 16
 * bytes, for example, is refused.
 */
function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return (
    entry.iv instanceof Uint8Array &&
    entry.iv.length === ivLength &&
    entry.data instanceof ArrayBuffer
  );
}

export function createWebSecureKeyStore(): SecureKeyStore {
  // Both fields cache promises rather than results, so calls that overlap share one open and one
  // key load.
  let database: Promise<IDBDatabase> | null = null;
  let sealingKey: Promise<CryptoKey> | null = null;

  function connection(): Promise<IDBDatabase> {
    if (database === null) {
      const { indexedDB } = platformFacilities();
      database = openDatabase(indexedDB).then((opened) => {
        // Another tab upgrading the database: let it, and reconnect on the next call.
        opened.onversionchange = () => {
          opened.close();
          database = null;
          // The key goes with the connection, so the next use loads it from the reopened database
          // instead of sealing under one that may no longer be stored there.
          sealingKey = null;
        };
        return opened;
      });
      // A failed open is forgotten so that the next call tries again; the current caller still
      // gets the rejection from the returned promise.
      database.catch(() => {
        database = null;
      });
    }
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const { subtle } = platformFacilities();
    const db = await connection();
    const stored = await readRecord(db, keyStoreName, sealingKeyId);
    if (stored instanceof CryptoKey) return stored;
    // The `false` makes the key non-extractable; it can still be stored, because IndexedDB clones
    // the CryptoKey itself.
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add`, not `put`: when another tab stored its key first, that one is kept.
      await changeRecord(db, keyStoreName, 'store the sealing key', (store) =>
        store.add(created, sealingKeyId),
      );
      return created;
    } catch (error) {
      // `add` fails when the id is taken. If tabs A and B both find no key and A stores first, B's
      // add fails and B reads A's key here, so both seal under the same one. With no key stored,
      // the original error is passed on.
      const winner = await readRecord(db, keyStoreName, sealingKeyId);
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }

  function key(): Promise<CryptoKey> {
    if (sealingKey === null) {
      sealingKey = loadOrCreateKey();
      sealingKey.catch(() => {
        // Without this reset one failed load would make every later read and write fail until the
        // connection is replaced.
        sealingKey = null;
      });
    }
    return sealingKey;
  }

  // The entry's name is bound to its ciphertext, so a sealed value cannot be moved
  // to another name.
  function aesParams(name: string, iv: Uint8Array): AesGcmParams {
    // Encryption and decryption must both use these parameters: an entry sealed under one name
    // fails authentication when read under another.
    return {
      name: 'AES-GCM',
      iv: iv as Uint8Array<ArrayBuffer>,
      additionalData: new TextEncoder().encode(name),
    };
  }

  return {
    async read(name: string): Promise<string | null> {
      const { subtle } = platformFacilities();
      const db = await connection();
      const record = await readRecord(db, entryStoreName, name);
      if (record === undefined) return null;
      if (!isSealedEntry(record)) throw new Error(`secure entry "${name}" is damaged`);
      let plain: ArrayBuffer;
      try {
        // A failure to load the key is also reported by the catch below; `cause` tells the two
        // apart.
        plain = await subtle.decrypt(aesParams(name, record.iv), await key(), record.data);
      } catch (error) {
        throw new Error(
          `secure entry "${name}" could not be decrypted (its key was replaced or the entry is damaged)`,
          { cause: error },
        );
      }
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async write(name: string, value: string): Promise<void> {
      const { subtle } = platformFacilities();
      // A fresh random IV for each write, even of the same name, because reusing one under the
      // same key breaks AES-GCM.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
      // Sealing is finished before `changeRecord` opens its transaction, which would not stay open
      // across these awaits.
      const data = await subtle.encrypt(
        aesParams(name, iv),
        await key(),
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { iv, data };
      const db = await connection();
      await changeRecord(db, entryStoreName, `write of "${name}"`, (store) =>
        store.put(entry, name),
      );
    },

    async delete(name: string): Promise<void> {
      const db = await connection();
      // Needs no sealing key, and deleting a name that has no entry succeeds.
      await changeRecord(db, entryStoreName, `delete of "${name}"`, (store) => store.delete(name));
    },
  };
}
