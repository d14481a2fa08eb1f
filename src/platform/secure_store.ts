/**
 * An encrypted key-value store of text entries. Every read and write passes the
 * same options object the handle was made with.
 */
export interface SecureStoreOptions {
  /** Values sealed with AES-GCM under a data key wrapped by RSA-OAEP (SHA-256, MGF1). */
  readonly cipher: 'AES-GCM+RSA-OAEP-SHA256';
  /** No biometric or device-credential check. */
  readonly userAuthentication: false;
  /** Undecryptable data resets the store instead of failing. */
  readonly resetOnFailure: true;
  /** Data moves to new algorithms when they change, without a backup copy. */
  readonly migrateOnAlgorithmChange: true;
  /** Keys carry no prefix; one name space. */
  readonly keyPrefix: '';
}

export const feedStoreOptions: SecureStoreOptions = Object.freeze({
  cipher: 'AES-GCM+RSA-OAEP-SHA256',
  userAuthentication: false,
  resetOnFailure: true,
  migrateOnAlgorithmChange: true,
  keyPrefix: '',
});

export interface SecureStore {
  /** The stored text, or null when there is no entry. */
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
}
