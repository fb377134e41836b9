import type { SecureStorage } from '../secure_storage';

/**
 * Secure storage held in memory, for tests and tools: nothing outlives the process. Sealed texts are
 * AES-GCM under a key made for this instance, so they open only here, as on a real device.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  private readonly key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  async seal(value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key,
      new TextEncoder().encode(value),
    );
    return `${Buffer.from(iv).toString('base64')}.${Buffer.from(data).toString('base64')}`;
  }

  async open(sealed: string): Promise<string> {
    const [iv, data] = sealed.split('.');
    if (iv === undefined || data === undefined) throw new Error('Not a sealed value');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(iv, 'base64') },
      await this.key,
      Buffer.from(data, 'base64'),
    );
    return new TextDecoder().decode(plain);
  }
}
