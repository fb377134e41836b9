// Checks of a new encryption pass phrase. The phrase can never be changed, so a weak one is refused
// before it protects the notes of every device.

export const passPhraseMinLength = 8;
export const passPhraseTooShortMessage = `Use at least ${passPhraseMinLength} characters`;
export const passPhraseCommonMessage = 'This pass phrase is too common';
export const passPhraseMismatchMessage = 'The pass phrases do not match';

/** A small list of the pass phrases people pick most; compared without case and spaces. */
const common = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '11111111',
  '00000000',
  '12341234',
  '11223344',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'iloveyou',
  'qwertyui',
  'qwerty123',
  'qwertyuiop',
  'asdfghjk',
  'asdfghjkl',
  'zxcvbnm1',
  '1q2w3e4r',
  '1qaz2wsx',
  'abcd1234',
  'abc12345',
  'letmein1',
  'welcome1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'trustno1',
  'monkey123',
  'dragon12',
  'starwars',
  'whatever',
  'changeme',
  'secret12',
  'mypassword',
  'encryption',
  'correcthorsebatterystaple',
  'aaaaaaaa',
  'abcdefgh',
  'iloveyou1',
  'admin123',
  'computer',
]);

/** Why the phrase cannot be used, or null when it can. */
export function passPhraseProblem(phrase: string, repeated: string): string | null {
  if (phrase.length < passPhraseMinLength) return passPhraseTooShortMessage;
  if (common.has(phrase.toLowerCase().replace(/\s+/g, ''))) return passPhraseCommonMessage;
  if (phrase !== repeated) return passPhraseMismatchMessage;
  return null;
}

export type PassPhraseStrength = 'Weak' | 'Fair' | 'Strong';

/** A rough hint from length and the kinds of characters used. */
export function passPhraseStrength(phrase: string): PassPhraseStrength {
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((k) => k.test(phrase)).length;
  const distinct = new Set(phrase).size;
  if (phrase.length < passPhraseMinLength || distinct < 4) return 'Weak';
  if (phrase.length >= 16 || (phrase.length >= 12 && kinds >= 3)) return 'Strong';
  return kinds >= 2 || phrase.length >= 12 ? 'Fair' : 'Weak';
}
