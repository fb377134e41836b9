/*
 * Checks the salted encryption in both directions against the openssl command, which must
 * therefore be on the path. What one side encrypts the other decrypts, and the key and IV derived
 * here are compared with those the tool prints. Pass phrases reach the tool through files in one
 * temporary folder, made when the module loads and removed after the last test. Known ciphertexts
 * and digests pin results that a round trip alone would not prove.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  createUint8ListFromString,
  decryptAESCryptoJS,
  deriveKeyAndIV,
  encryptAESCryptoJS,
  genRandomWithNonZero,
  sha256Hash,
} from './crypt';

const folder = mkdtempSync(join(tmpdir(), 'crypt-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The OpenSSL tool reads the pass phrase as raw bytes from a file, so a Latin-1 key can be given too.
function passFile(passBytes: Uint8Array): string {
  // The random name gives each call its own file, so no run overwrites the pass phrase of another.
  const path = join(folder, `pass-${Math.random().toString(36).slice(2)}`);
  writeFileSync(path, passBytes);
  return path;
}

function openssl(args: string[], input: string | Uint8Array, passphrase: string): string {
  // The same low-byte conversion feeds deriveKeyAndIV, so both sides hash identical bytes.
  const pass = passFile(createUint8ListFromString(passphrase));
  // The digest is named because the key depends on it: deriveKeyAndIV uses MD5, and any other
  // digest gives a different key. A non-zero exit makes execFileSync throw, which fails the
  // calling test.
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', ...args, '-pass', `file:${pass}`], {
    input,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

// 40 times "x" under the key "right" with the salt 01..08.
const fixedCipher =
  'U2FsdGVkX18BAgMEBQYHCPru5yYeJd5MnwHCr4JROHtUGTxsqapO2c32SjIdpYb4j92dvW2StAkrZnEM17mUvA==';
/**
 * 38 characters 20 times make 760 bytes, padded to 768; with the 16 bytes of header that is 1048
 * base64 characters, or 17 lines of 64.
 */
const longText = 'A line of a note that goes on and on. '.repeat(20);
const texts: [string, string][] = [
  ['ascii', 'hello world'],
  ['non-ASCII', 'Grüße, 日本語 and an emoji 🦊 in one note'],
  ['longer than one base64 line', longText],
  ['multi-line', 'first line\nsecond line\n\n#tag [[Link]]'],
];

describe('salted OpenSSL format', () => {
  it.each(texts)('a %s text encrypted by the openssl command decrypts here', async (_name, text) => {
    const encrypted = openssl(['-salt', '-a'], text, 'correct horse');
    expect(await decryptAESCryptoJS(encrypted, 'correct horse')).toBe(text);
  });

  it.each(texts)('a %s text encrypted here decrypts with the openssl command', async (_name, text) => {
    const encrypted = await encryptAESCryptoJS(text, 'correct horse');
    // The tool wants base64 in lines of 64 characters unless it is told -A.
    const wrapped = (encrypted.match(/.{1,64}/g) ?? []).join('\n') + '\n';
    expect(openssl(['-d', '-a'], wrapped, 'correct horse')).toBe(text);
    expect(openssl(['-d', '-a', '-A'], encrypted, 'correct horse')).toBe(text);
  });

  it.each([
    ['an ASCII key', 'secret', '0102030405060708'],
    ['a Latin-1 key, one byte per code unit', 'clé-ñ', 'f5e4d3c2b1a09080'],
    [
      'a long key with spaces',
      'a pass phrase longer than one MD5 block of sixteen bytes',
      '0101010101010101',
    ],
  ])('derives the same key and IV as the openssl command for %s', (_name, passphrase, saltHex) => {
    // With -P the tool prints the salt, key and IV and stops without encrypting, so the input can
    // be empty.
    const printed = openssl(['-S', saltHex, '-P'], '', passphrase);
    const keyHex = /key\s*=\s*([0-9A-F]+)/.exec(printed)?.[1];
    const ivHex = /iv\s*=\s*([0-9A-F]+)/.exec(printed)?.[1];
    const salt = Uint8Array.from(saltHex.match(/../g) ?? [], (h) => parseInt(h, 16));
    const { key, iv } = deriveKeyAndIV(passphrase, salt);
    expect(Buffer.from(key).toString('hex').toUpperCase()).toBe(keyHex);
    expect(Buffer.from(iv).toString('hex').toUpperCase()).toBe(ivHex);
  });

  it('decrypts a known ciphertext', async () => {
    expect(await decryptAESCryptoJS(fixedCipher, 'right')).toBe('x'.repeat(40));
  });

  it('keeps only the low byte of each code unit of the key', () => {
    // U+0141 loses its high byte 01 and keeps 41, the same byte as the letter A.
    expect([...createUint8ListFromString('aé\u0141')]).toEqual([0x61, 0xe9, 0x41]);
  });

  it('writes "Salted__", a fresh salt and whole blocks; the empty text gives 44 characters', async () => {
    const empty = await encryptAESCryptoJS('', 'k');
    // 8 bytes of magic, 8 of salt and a full padding block of 16 make 32 bytes, which base64
    // writes as 44 characters.
    expect(empty).toHaveLength(44);
    expect(new TextDecoder().decode(base64ToBytes(empty).slice(0, 8))).toBe('Salted__');
    const a = await encryptAESCryptoJS('same text', 'k');
    const b = await encryptAESCryptoJS('same text', 'k');
    // The salt feeds the key and the IV, so equal texts under one pass phrase still differ.
    expect(a).not.toBe(b);
    expect(await decryptAESCryptoJS(a, 'k')).toBe('same text');
    expect(await decryptAESCryptoJS(b, 'k')).toBe('same text');
    expect(base64ToBytes(a).length % 16).toBe(0);
  });

  it('draws salt bytes between 1 and 245 only', () => {
    const seen = new Set<number>();
    // 2000 salts hold 16000 bytes, about 65 for each of the 245 values, so seeing more than 200
    // distinct ones is practically certain.
    for (let i = 0; i < 2000; i++) for (const b of genRandomWithNonZero()) seen.add(b);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...seen)).toBeLessThanOrEqual(245);
    expect(seen.size).toBeGreaterThan(200);
  });

  it('replaces malformed UTF-8 in the plain text by U+FFFD', async () => {
    const encrypted = openssl(['-salt', '-a'], Uint8Array.from([0x61, 0xff, 0x62]), 'k');
    expect(await decryptAESCryptoJS(encrypted, 'k')).toBe('a\uFFFDb');
  });

  // The second text fails in atob at the exclamation mark. The third decodes to exactly 16 bytes,
  // which leaves a cipherLength of 0, below the one block required.
  it.each([
    // A fixed ciphertext: with a random salt a wrong key passes the padding check about once in 256 runs.
    ['a wrong key', () => decryptAESCryptoJS(fixedCipher, 'wrong')],
    ['text that is not base64', () => decryptAESCryptoJS('not base64 at all!', 'k')],
    ['text shorter than one block', () => decryptAESCryptoJS(btoa('Salted__12345678'), 'k')],
  ])('raises on %s', async (_name, run) => {
    await expect(run()).rejects.toThrow();
  });
});

describe('sha256Hash', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ключ', '1de36a32af798da0c1ac9297603a320ed8fe567cf21c9177112a4ce914ebb8be'],
  ])('hashes %j to lower-case hex of its UTF-8 bytes', async (text, hex) => {
    expect(await sha256Hash(text)).toBe(hex);
  });
});
