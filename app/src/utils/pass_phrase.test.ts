/*
 * Checks which new pass phrases are refused and for what reason, and how their strength is graded.
 */
import { describe, expect, it } from 'vitest';
import {
  passPhraseCommonMessage,
  passPhraseMismatchMessage,
  passPhraseProblem,
  passPhraseStrength,
  passPhraseTooShortMessage,
} from './pass_phrase';

describe('a new pass phrase', () => {
  // "Pass Word 1" is compared as "password1", which is in the common list.
  it.each([
    ['a', 'a', passPhraseTooShortMessage],
    ['1234567', '1234567', passPhraseTooShortMessage],
    ['password', 'password', passPhraseCommonMessage],
    ['Pass Word 1', 'Pass Word 1', passPhraseCommonMessage],
    ['river stone lamp', 'river stone lanp', passPhraseMismatchMessage],
    ['river stone lamp', 'river stone lamp', null],
  ])('%j repeated as %j: %s', (phrase, repeated, problem) => {
    expect(passPhraseProblem(phrase, repeated)).toBe(problem);
  });

  // "river st0ne" has three kinds of characters but only 11 of them, one short of Strong;
  // "Riv3r-St0ne!" has 12.
  it.each([
    ['aaaaaaaaaaaa', 'Weak'],
    ['riverstone', 'Weak'],
    ['river st0ne', 'Fair'],
    ['river stone lamp', 'Strong'],
    ['Riv3r-St0ne!', 'Strong'],
  ])('%j reads as %s', (phrase, strength) => {
    expect(passPhraseStrength(phrase)).toBe(strength);
  });
});
