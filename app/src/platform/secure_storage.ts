/**
 * The platform's secure storage: small secrets (the stored session, encryption keys) kept on the
 * device under text names. Values are never written in the clear where the platform can avoid it.
 */
export interface SecureStorage {
  /** The value stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing an earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Seals a value to be kept elsewhere (such as a file): the answer is text that only `open` of this
   * storage turns back into the value.
   */
  seal(value: string): Promise<string>;
  /** The value that `seal` sealed; rejects for text it did not seal. */
  open(sealed: string): Promise<string>;
}
