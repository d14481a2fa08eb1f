import type { SecureStore, SecureStoreOptions } from './secure_store.ts';

export interface StoreCall {
  readonly op: 'read' | 'write';
  readonly key: string;
  readonly options: SecureStoreOptions;
}

/**
 * A store in memory for tests. It records every call with the options it was given;
 * reads and writes can be made to fail, and writes can be held until released.
 */
export class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly calls: StoreCall[] = [];
  failReads = false;
  failWrites = false;
  holdWrites = false;
  private readonly heldWrites: (() => void)[] = [];

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    this.calls.push({ op: 'read', key, options });
    await Promise.resolve();
    if (this.failReads) throw new Error('store read failed');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this.calls.push({ op: 'write', key, options });
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    else await Promise.resolve();
    if (this.failWrites) throw new Error('store write failed');
    this.entries.set(key, value);
  }

  /** Lets the oldest held write go on. */
  releaseWrite(): void {
    const release = this.heldWrites.shift();
    if (release === undefined) throw new Error('no held write');
    release();
  }
}
