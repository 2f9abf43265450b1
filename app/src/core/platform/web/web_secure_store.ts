/*
 * Keeps text values encrypted in IndexedDB, with the AES-GCM key and the sealed values in two
 * object stores of one database. Writing encrypts first and then stores the IV with the
 * ciphertext; reading fetches that pair and decrypts it. Database and key are obtained on first
 * need and held as promises, so overlapping calls on one instance share the same work. The key is
 * created once per database, and instances that race to create it settle on the one stored first.
 */
import type { SecureStore } from "../types";

const keyStore = "keys";
const valueStore = "values";
const keyName = "aes-gcm";

/**
 * The IV is needed again to decrypt and is stored beside the data. `data` is the ciphertext
 * followed by a 16-byte tag, so "abc" is kept as 19 bytes.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Checks only the shape of a record; altered bytes of the right type pass here and are caught by
 * decryption.
 */
function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return record["iv"] instanceof Uint8Array && record["data"] instanceof ArrayBuffer;
}

/**
 * Call this in the same turn the request is made, so the handlers are in place before its event
 * fires.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new Error("The secure store could not be read or written."));
  });
}

/**
 * A request that succeeded can still be rolled back, so writers wait for the transaction's
 * `complete` event before reporting success.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error("The secure store could not be written."));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("Writing the secure store was aborted."));
  });
}

/**
 * Text values encrypted with AES-GCM under a key that never leaves WebCrypto: the key is created
 * non-extractable and kept in IndexedDB beside the sealed values, so script can use it but not read it.
 */
export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly databaseName = "kestrune_secure_store",
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed: unknown = await requestResult(db.transaction(valueStore).objectStore(valueStore).get(key));
    // IndexedDB gives `undefined` for an absent key. Returning here also means that looking up a
    // missing value never creates an encryption key.
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new Error(`The stored value of "${key}" is damaged.`);
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(sealed.iv) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM loses its protection if an IV repeats under one key, so every write draws a new one,
    // even for an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    // The transaction is opened only after encryption, because IndexedDB commits a transaction
    // left without requests while other work is awaited.
    const transaction = db.transaction(valueStore, "readwrite");
    transaction.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(valueStore, "readwrite");
    transaction.objectStore(valueStore).delete(key);
    await transactionDone(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      // Runs only when the database is first created at version 1. Another store would need a
      // higher version, and `createObjectStore` throws for a name that already exists.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("The secure store could not be opened."));
    });
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      // A failed attempt is forgotten, so the next call tries again instead of receiving the old
      // error.
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored: unknown = await requestResult(db.transaction(keyStore).objectStore(keyStore).get(keyName));
    if (stored instanceof CryptoKey) return stored;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const transaction = db.transaction(keyStore, "readwrite");
    // `add` fails if another tab stored a key first; that key is then the one to use.
    transaction.objectStore(keyStore).add(created, keyName);
    try {
      await transactionDone(transaction);
      return created;
    } catch {
      // If two tabs both find no key and the first commits its own, the second tab's `add` aborts
      // its transaction. It then drops the key it made and reads the first tab's, so both seal
      // values under the same key.
      const winner: unknown = await requestResult(
        db.transaction(keyStore).objectStore(keyStore).get(keyName),
      );
      if (winner instanceof CryptoKey) return winner;
      throw new Error("The secure store's key could not be kept.");
    }
  }
}
