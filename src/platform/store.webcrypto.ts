/**
 * The encrypted store on Web Crypto and IndexedDB. Each value is sealed with AES-GCM
 * (a fresh 96-bit IV, the entry's key as associated data, so a sealed value cannot be
 * moved to another key). The AES data key is kept only wrapped by an RSA-OAEP
 * (SHA-256) key pair that is generated non-extractable and stays inside IndexedDB.
 * Anything that does not decrypt or unwrap resets the whole store: the caller then
 * sees no entry rather than an error.
 */
import type { SecureStore, SecureStoreOptions } from './secure_store.ts';

export const storeDatabaseName = 'kelto-secure-store';
export const keysTable = 'keys';
export const entriesTable = 'entries';
const keyRecordId = 'data-key';
/** Written beside the keys; a store sealed under any other scheme is not read but reset. */
const scheme = 'AES-GCM-256+RSA-OAEP-2048-SHA256/1';

interface KeyRecord {
  readonly scheme: string;
  readonly pair: CryptoKeyPair;
  readonly wrapped: ArrayBuffer;
}

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

export interface WebCryptoStoreParts {
  readonly indexedDB: IDBFactory;
  readonly crypto: Crypto;
}

/** Thrown when a value does not open: the store resets itself on it. */
class Undecryptable extends Error {}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function sameOptions(a: SecureStoreOptions, b: SecureStoreOptions): boolean {
  return (
    a.cipher === b.cipher &&
    a.userAuthentication === b.userAuthentication &&
    a.resetOnFailure === b.resetOnFailure &&
    a.migrateOnAlgorithmChange === b.migrateOnAlgorithmChange &&
    a.keyPrefix === b.keyPrefix
  );
}

export class WebCryptoStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined;
  private dataKey: Promise<CryptoKey> | undefined;
  /** Operations run one after another, so a reset never races a write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: SecureStoreOptions,
    private readonly parts: WebCryptoStoreParts = { indexedDB, crypto },
  ) {}

  read(key: string, options: SecureStoreOptions): Promise<string | null> {
    return this.serially(options, () => this.open(key));
  }

  write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    return this.serially(options, () => this.seal(key, value));
  }

  /** Closes the database connection; a later call opens it again. */
  async close(): Promise<void> {
    const database = this.database;
    this.database = undefined;
    this.dataKey = undefined;
    if (database !== undefined) (await database.catch(() => undefined))?.close();
  }

  private serially<T>(options: SecureStoreOptions, work: () => Promise<T>): Promise<T> {
    if (!sameOptions(options, this.options)) {
      return Promise.reject(new TypeError('The store is used with options other than its own'));
    }
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.parts.indexedDB.open(storeDatabaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keysTable);
        request.result.createObjectStore(entriesTable);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    this.database.catch(() => {
      this.database = undefined;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.dataKey ??= this.loadKey();
    this.dataKey.catch(() => {
      this.dataKey = undefined;
    });
    return this.dataKey;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.db();
    const record = (await done(
      db.transaction(keysTable).objectStore(keysTable).get(keyRecordId),
    )) as KeyRecord | undefined;
    if (record === undefined) return this.freshKey(db);
    try {
      if (record.scheme !== scheme) throw new Undecryptable();
      return await this.parts.crypto.subtle.unwrapKey(
        'raw',
        record.wrapped,
        record.pair.privateKey,
        { name: 'RSA-OAEP' },
        { name: 'AES-GCM' },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch {
      return this.freshKey(db);
    }
  }

  /** Drops every entry and key, and seals from now on under new keys. */
  private async freshKey(db: IDBDatabase): Promise<CryptoKey> {
    const { subtle } = this.parts.crypto;
    const pair = await subtle.generateKey(
      {
        name: 'RSA-OAEP',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      false,
      ['wrapKey', 'unwrapKey'],
    );
    const plainKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const wrapped = await subtle.wrapKey('raw', plainKey, pair.publicKey, { name: 'RSA-OAEP' });
    const tx = db.transaction([keysTable, entriesTable], 'readwrite');
    tx.objectStore(entriesTable).clear();
    tx.objectStore(keysTable).put({ scheme, pair, wrapped } satisfies KeyRecord, keyRecordId);
    await committed(tx);
    // Use a non-extractable copy; the extractable one is dropped here.
    return subtle.unwrapKey(
      'raw',
      wrapped,
      pair.privateKey,
      { name: 'RSA-OAEP' },
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
  }

  private async open(key: string): Promise<string | null> {
    const db = await this.db();
    const entry = (await done(db.transaction(entriesTable).objectStore(entriesTable).get(key))) as
      | SealedEntry
      | undefined;
    // No entry, no keys needed: a first start does not wait for a key pair to be made.
    if (entry === undefined) return null;
    const dataKey = await this.key();
    try {
      const plain = await this.parts.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(key) },
        dataKey,
        entry.sealed,
      );
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    } catch {
      this.dataKey = this.freshKey(db);
      await this.dataKey;
      return null;
    }
  }

  private async seal(key: string, value: string): Promise<void> {
    const dataKey = await this.key();
    const db = await this.db();
    const iv = this.parts.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await this.parts.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      dataKey,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(entriesTable, 'readwrite');
    tx.objectStore(entriesTable).put({ iv, sealed } satisfies SealedEntry, key);
    await committed(tx);
  }
}
