/*
 * Keeps secrets under one sealing key in two ways: `read`, `write` and `delete` work on sealed
 * records in the database, while `seal` and `open` turn a value into text and back and leave its
 * storage to the caller. Both ways wait for the key, which is loaded or created on first use and
 * itself waits for the database to open. If the key record is lost, neither the records nor text
 * sealed earlier can be opened again.
 */
import type { SecureStorage } from '../secure_storage';

// Values live in IndexedDB sealed with AES-GCM. The sealing key is generated once as a
// non-extractable CryptoKey and kept in the same database: script on the page can use it but never
// read its bytes, and a copy of the database files alone does not reveal the values.
const databaseName = 'brindle-secure-storage';
const valueStore = 'values';
const keyStore = 'keys';
const sealingKeyName = 'sealing-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Settles with this one request, not with the transaction around it.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  // Runs only when the database is first created. The stores have no key path, so each `put` or
  // `add` passes its key separately.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(valueStore);
    req.result.createObjectStore(keyStore);
  };
  return request(req);
}

export class WebSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | undefined;
  private sealingKey: Promise<CryptoKey> | undefined;

  private db(): Promise<IDBDatabase> {
    // The promise is kept, not the awaited result, so calls arriving together share one opening.
    this.database ??= openDatabase();
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= this.loadOrCreateKey();
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored: unknown = await request(db.transaction(keyStore).objectStore(keyStore).get(sealingKeyName));
    if (stored instanceof CryptoKey) return stored;
    // An IndexedDB transaction does not stay open across this wait, so another page can store its
    // key between the `get` above and the `add` below.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another page stored a key meanwhile; then that one is used.
    try {
      await request(db.transaction(keyStore, 'readwrite').objectStore(keyStore).add(created, sealingKeyName));
      return created;
    } catch {
      const winner: unknown = await request(
        db.transaction(keyStore).objectStore(keyStore).get(sealingKeyName),
      );
      if (winner instanceof CryptoKey) return winner;
      // The created key is not used here: it was never stored, so values sealed with it would be
      // lost on reload.
      throw new Error('Secure storage key unavailable');
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
      Sealed | undefined;
    if (sealed === undefined) return null;
    // Decryption rejects when the data was altered or sealed under another key; null means only
    // that no record exists.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not repeat an iv under the same key, so every sealing draws a new one, even for
    // an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // The transaction starts only after the encryption, since it would close by itself while that
    // was awaited.
    const db = await this.db();
    const sealed: Sealed = { iv, data };
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).put(sealed, key));
  }

  async seal(value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // Base64 has no dot, so `open` can split here. A 5-byte value gives 16 characters of iv, the
    // dot, and 28 characters for 21 bytes (5 plus the 16-byte tag).
    return `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
  }

  async open(sealed: string): Promise<string> {
    const [iv, data] = sealed.split('.');
    if (iv === undefined || data === undefined) throw new Error('Not a sealed value');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await this.key(),
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(key));
  }
}
