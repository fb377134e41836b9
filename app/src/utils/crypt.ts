// Note texts are encrypted in the salted format of the OpenSSL command-line tool, so that any client
// speaking that format with the same pass phrase can read them:
//
//   bytes 0..7   "Salted__"
//   bytes 8..15  salt, 8 random bytes in 1..245
//   bytes 16..   AES-256-CBC with PKCS#7 padding over the UTF-8 text
//
// all of it in standard base64 with padding. Key and IV come from EVP_BytesToKey with MD5 and one
// iteration. AES runs on WebCrypto; MD5 is not offered there, so it comes from @noble/hashes.
import { md5 } from '@noble/hashes/legacy.js';

const magic = new TextEncoder().encode('Salted__');
const saltLength = 8;
const keyLength = 32;
const ivLength = 16;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** The pass-phrase bytes: the low 8 bits of each UTF-16 code unit (not UTF-8). */
export function createUint8ListFromString(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** EVP_BytesToKey(MD5, one iteration): D1 = MD5(P S), Dn = MD5(Dn-1 P S), until 48 bytes. */
export function deriveKeyAndIV(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const password = createUint8ListFromString(passphrase);
  let derived: Uint8Array = new Uint8Array(0);
  let last: Uint8Array = new Uint8Array(0);
  while (derived.length < keyLength + ivLength) {
    last = md5(concat(last, password, salt));
    derived = concat(derived, last);
  }
  return { key: derived.slice(0, keyLength), iv: derived.slice(keyLength, keyLength + ivLength) };
}

/** Eight salt bytes, each uniform in 1..245; bytes of 245 and above are drawn again. */
export function genRandomWithNonZero(): Uint8Array {
  const salt = new Uint8Array(saltLength);
  const one = new Uint8Array(1);
  for (let i = 0; i < saltLength; i++) {
    let value: number;
    do {
      globalThis.crypto.getRandomValues(one);
      value = one[0] ?? 255;
    } while (value >= 245);
    salt[i] = value + 1;
  }
  return salt;
}

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, [usage]);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  // atob drops ASCII white space, so the line breaks of the OpenSSL tool's output are fine.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function encryptAESCryptoJS(plainText: string, passphrase: string): Promise<string> {
  const salt = genRandomWithNonZero();
  const { key, iv } = deriveKeyAndIV(passphrase, salt);
  const cipher = await subtle().encrypt(
    { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
    await aesKey(key, 'encrypt'),
    new TextEncoder().encode(plainText),
  );
  return bytesToBase64(concat(magic, salt, new Uint8Array(cipher)));
}

export async function decryptAESCryptoJS(encrypted: string, passphrase: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(encrypted);
  } catch {
    throw new Error('Encrypted text is not valid base64');
  }
  const cipherLength = bytes.length - magic.length - saltLength;
  if (cipherLength < 16 || cipherLength % 16 !== 0)
    throw new Error('Encrypted text is too short or truncated');
  // The leading "Salted__" is not checked, as other clients of this format do not check it either.
  const salt = bytes.slice(magic.length, magic.length + saltLength);
  const { key, iv } = deriveKeyAndIV(passphrase, salt);
  const plain = await subtle().decrypt(
    { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
    await aesKey(key, 'decrypt'),
    bytes.slice(magic.length + saltLength),
  );
  // A non-fatal decoder puts U+FFFD in place of malformed sequences.
  return new TextDecoder('utf-8').decode(plain);
}

/** SHA-256 of the UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export async function sha256Hash(text: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
