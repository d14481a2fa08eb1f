/*
 * Tests the encrypted store with an in-memory IndexedDB and the runtime's own Web Crypto. Each
 * test makes its own IDBFactory, which plays the part of one device's storage: a second store
 * built on the same factory acts as the app after a restart, with nothing cached and its keys
 * loaded from the database. Between the two, `tamper` opens the same database directly to inspect
 * or damage the raw records, which the store's own read and write never expose.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { feedStoreOptions, type SecureStoreOptions } from './secure_store.ts';
import { entriesTable, keysTable, storeDatabaseName, WebCryptoStore } from './store.webcrypto.ts';

/**
 * Holds what a careless round trip would lose: a leading byte order mark, which a default
 * TextDecoder strips, CRLF line ends, non-ASCII text and trailing spaces.
 */
const feedText = '\ufeff*vpn_servers\r\n#HostName,日本\r\n*\r\n  ';

function storeOn(indexedDB: IDBFactory): WebCryptoStore {
  return new WebCryptoStore(feedStoreOptions, { indexedDB, crypto });
}

/** Runs `change` on one table of the store's database, the way an outside hand would. */
async function tamper(
  indexedDB: IDBFactory,
  table: string,
  change: (records: IDBObjectStore) => Promise<void>,
): Promise<void> {
  // Without a version number this opens the database as it stands. A store must have created it
  // before, or the table asked for below would not exist.
  const request = indexedDB.open(storeDatabaseName);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction(table, 'readwrite');
  await change(tx.objectStore(table));
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
}

/**
 * Resolves to undefined when the key has no record, which the first-start test relies on.
 */
function get(records: IDBObjectStore, key: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const request = records.get(key);
    request.onsuccess = () => resolve(request.result);
  });
}

describe('encrypted store on Web Crypto and IndexedDB', () => {
  it('reads "no entry" on a first start without making keys for it', async () => {
    const indexedDB = new IDBFactory();
    expect(await storeOn(indexedDB).read('vpngate_feed', feedStoreOptions)).toBeNull();
    // The read above has already created both tables, so an undefined record means that no key was
    // made, not that the table is absent.
    await tamper(indexedDB, keysTable, async (records) => {
      expect(await get(records, 'data-key')).toBeUndefined();
    });
  });

  it('keeps text exactly across restarts, sealed, under keys that cannot be taken out', async () => {
    const indexedDB = new IDBFactory();
    const first = storeOn(indexedDB);
    expect(await first.read('vpngate_feed', feedStoreOptions)).toBeNull();
    await first.write('vpngate_feed', feedText, feedStoreOptions);
    // An empty text is still an entry and has to come back as '' rather than as the null of a
    // missing one.
    await first.write('empty', '', feedStoreOptions);
    await first.close();

    const second = storeOn(indexedDB);
    expect(await second.read('vpngate_feed', feedStoreOptions)).toBe(feedText);
    expect(await second.read('empty', feedStoreOptions)).toBe('');
    await second.write('vpngate_feed', 'newer', feedStoreOptions);
    expect(await second.read('vpngate_feed', feedStoreOptions)).toBe('newer');

    await tamper(indexedDB, entriesTable, async (records) => {
      const entry = await get(records, 'vpngate_feed');
      const bytes = new Uint8Array(entry.sealed as ArrayBuffer);
      expect(new TextDecoder().decode(bytes)).not.toContain('newer');
    });
    await tamper(indexedDB, keysTable, async (records) => {
      const record = await get(records, 'data-key');
      const pair = record.pair as CryptoKeyPair;
      expect(pair.privateKey.extractable).toBe(false);
      // A private key marked non-extractable makes `exportKey` reject, so even code holding the
      // pair cannot get its bytes.
      await expect(crypto.subtle.exportKey('pkcs8', pair.privateKey)).rejects.toThrow();
    });
    await second.close();
  });

  it.each([
    [
      'a sealed value with one bit flipped',
      entriesTable,
      async (records: IDBObjectStore) => {
        const entry = await get(records, 'vpngate_feed');
        const bytes = new Uint8Array((entry.sealed as ArrayBuffer).slice(0));
        // XOR with 1 flips the lowest bit, so a byte of 0x41 becomes 0x40. AES-GCM authenticates
        // the whole value, so one changed bit is enough to make decryption fail.
        bytes[0] = (bytes[0] as number) ^ 1;
        records.put({ ...entry, sealed: bytes.buffer }, 'vpngate_feed');
      },
    ],
    [
      'a value moved from another key',
      entriesTable,
      async (records: IDBObjectStore) => {
        // Both values are sealed under the same data key, but the entry's key goes in as
        // associated data: what was sealed for 'other' does not open as 'vpngate_feed'.
        records.put(await get(records, 'other'), 'vpngate_feed');
      },
    ],
    [
      'a damaged wrapped data key',
      keysTable,
      async (records: IDBObjectStore) => {
        const record = await get(records, 'data-key');
        // A 2048-bit RSA key wraps to 2048 / 8 = 256 bytes, so the length is right and the content
        // is what fails. The failure comes while loading the key, not while opening the value; the
        // entry was fetched before that, does not open under the new key either, and the read
        // gives null.
        records.put({ ...record, wrapped: new ArrayBuffer(256) }, 'data-key');
      },
    ],
  ])('resets itself on %s instead of failing', async (_, table, change) => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    await store.write('vpngate_feed', feedText, feedStoreOptions);
    await store.write('other', 'kept?', feedStoreOptions);
    // Closing drops the cached data key and the connection, so the reopened store has to work from
    // the records as changed.
    await store.close();
    await tamper(indexedDB, table, change);

    const reopened = storeOn(indexedDB);
    expect(await reopened.read('vpngate_feed', feedStoreOptions)).toBeNull();
    // A reset clears the whole entries table, so this entry is gone too, even where only its
    // neighbour was damaged.
    expect(await reopened.read('other', feedStoreOptions)).toBeNull();
    await reopened.write('vpngate_feed', 'after reset', feedStoreOptions);
    expect(await reopened.read('vpngate_feed', feedStoreOptions)).toBe('after reset');
    await reopened.close();
  });

  it('refuses a read or write with options other than its own, touching nothing', async () => {
    const indexedDB = new IDBFactory();
    const store = storeOn(indexedDB);
    await store.write('vpngate_feed', 'text', feedStoreOptions);
    // The cast gets a different prefix past the literal type. One differing field is enough for a
    // refusal, which comes before the work is queued, so the database is not reached.
    const other = { ...feedStoreOptions, keyPrefix: 'kelto_' } as unknown as SecureStoreOptions;
    await expect(store.read('vpngate_feed', other)).rejects.toBeInstanceOf(TypeError);
    await expect(store.write('vpngate_feed', 'x', other)).rejects.toBeInstanceOf(TypeError);
    // A copy is accepted because options are compared field by field, not by identity.
    expect(await store.read('vpngate_feed', { ...feedStoreOptions })).toBe('text');
    await store.close();
  });

  it('keeps overlapping writes and reads in order', async () => {
    const store = storeOn(new IDBFactory());
    const writes = ['a', 'b', 'c'].map((v) => store.write('k', v, feedStoreOptions));
    // Issued before any write has finished. The store queues its operations in call order, so this
    // read runs after all three writes and sees the last value, 'c'.
    const read = store.read('k', feedStoreOptions);
    await Promise.all(writes);
    expect(await read).toBe('c');
    await store.close();
  });
});
