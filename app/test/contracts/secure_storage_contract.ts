// What every SecureStorage implementation must do: IndexedDB in the browser, memory in Node.
import type { SecureStorage } from '../../src/platform/secure_storage';
import { expectRejects, expectSame, expectWithout, type ContractCase } from './contract';

/**
 * Checks two separate abilities of a storage on fresh instances. One keeps values under keys
 * through write, read and delete; the other turns a value into sealed text that the caller holds
 * and hands back to `open`. A missing key is an ordinary answer, while text that cannot be opened
 * must reject.
 */
export const secureStorageContract: readonly ContractCase<SecureStorage>[] = [
  {
    name: 'reads back what was written, the latest write winning, and nothing for an unknown key',
    async run(make) {
      const storage = await make();
      // The answer has to be null exactly, since `expectSame` would not accept undefined.
      expectSame(await storage.read('session'), null, 'a key never written');
      await storage.write('session', '{"access_token":"tok-1"}');
      await storage.write('encryption-key-u1', 'pass phrase');
      await storage.write('session', '{"access_token":"tok-2"}');
      expectSame(await storage.read('session'), '{"access_token":"tok-2"}', 'an overwritten key');
      expectSame(await storage.read('encryption-key-u1'), 'pass phrase', 'a second key');
      expectSame(await storage.read(''), null, 'the empty key');
    },
  },
  {
    name: 'keeps text of every kind as it was given',
    async run(make) {
      const storage = await make();
      // An empty value must come back as an empty string and not as null, which stands for a
      // missing key.
      for (const value of ['', ' padded ', 'käse 🧀 \u0000 end', 'x'.repeat(100_000)]) {
        await storage.write('k', value);
        expectSame(await storage.read('k'), value, `a value of ${value.length} characters`);
      }
    },
  },
  {
    name: 'deletes a key, and deleting a missing key is fine',
    async run(make) {
      const storage = await make();
      await storage.write('a', '1');
      await storage.write('b', '2');
      await storage.delete('a');
      await storage.delete('a');
      await storage.delete('never there');
      expectSame(await storage.read('a'), null, 'the deleted key');
      expectSame(await storage.read('b'), '2', 'the key left alone');
    },
  },
  {
    name: 'seals text that does not show the value and opens it again',
    async run(make) {
      const storage = await make();
      const sealed = await storage.seal('refresh-token-abc');
      expectWithout(sealed, 'refresh-token-abc', 'the sealed text');
      expectSame(await storage.open(sealed), 'refresh-token-abc', 'the opened value');
      expectSame(await storage.open(await storage.seal('')), '', 'the empty value');
      const again = await storage.seal('refresh-token-abc');
      // Equal values must give different texts, so that comparing two sealed texts does not reveal
      // that they hold the same value.
      expectSame(again === sealed, false, 'sealing the same value twice gives the same text');
    },
  },
  {
    name: 'refuses to open text it did not seal, or sealed text that was changed',
    async run(make) {
      const storage = await make();
      await expectRejects(storage.open('AAAA.AAAA'), 'made-up text');
      await expectRejects(storage.open('not sealed at all'), 'plain text');
      // One character changed inside the text, away from its ends where padding and separators sit.
      const sealed = await storage.seal('a value long enough to seal into several blocks');
      // Starts three quarters of the way in and steps on to the next letter or digit, so a
      // separator is not what gets changed.
      let at = Math.floor(sealed.length * 0.75);
      while (!/[A-Za-z0-9]/.test(sealed.charAt(at))) at++;
      // An "A" becomes "B" and any other character becomes "A", so the text is sure to differ from
      // the sealed one.
      const changed = `${sealed.slice(0, at)}${sealed.charAt(at) === 'A' ? 'B' : 'A'}${sealed.slice(at + 1)}`;
      await expectRejects(storage.open(changed), 'changed text');
    },
  },
];
