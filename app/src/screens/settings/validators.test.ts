/*
 * Fixes the messages and limits of the form validators, the delete confirmation and the text scale
 * functions. Most cases are table rows pairing an input with its expected result, and in the
 * validator tables undefined means that the field is accepted. The functions are called directly,
 * so nothing is rendered and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  canDeleteWith,
  hasErrors,
  validateConfirmPasswordField,
  validateEmailField,
  validateEmailForm,
  validatePasswordField,
} from './validators';
import { snapTextScale, storedTextScale } from './text_scale';

describe('sign-in form checks', () => {
  it.each([
    ['', 'Email is required'],
    ['user', 'Invalid email'],
    ['user@example', 'Invalid email'],
    ['user @example.com', 'Invalid email'],
    ['user@exa mple.com', 'Invalid email'],
    ['@example.com', 'Invalid email'],
    ['user@.com', 'Invalid email'],
    ['user@example.com', undefined],
    ['a.b+c@mail.example.org', undefined],
  ])('the address %j gives %j', (email, message) => {
    expect(validateEmailField(email)).toBe(message);
  });

  // The limit lies between the third and fourth rows: five characters fail and six pass.
  it.each([
    ['', 'Password is required'],
    ['a', 'Password must be at least 6 characters'],
    ['abcde', 'Password must be at least 6 characters'],
    ['abcdef', undefined],
    ['a very long passphrase', undefined],
  ])('the password %j gives %j', (password, message) => {
    expect(validatePasswordField(password)).toBe(message);
  });

  // The confirmation is the first argument and the password the second. An empty confirmation gets
  // its own message rather than the mismatch one.
  it.each([
    ['', 'secret1', 'Confirm password is required'],
    ['secret2', 'secret1', 'Passwords do not match'],
    ['Secret1', 'secret1', 'Passwords do not match'],
    ['secret1', 'secret1', undefined],
  ])('the confirmation %j of %j gives %j', (confirm, password, message) => {
    expect(validateConfirmPasswordField(confirm, password)).toBe(message);
  });

  it('ignores a mismatching confirmation when signing in but not when registering', () => {
    const fields = { email: 'user@example.com', password: 'secret1', confirmPassword: 'other' };
    expect(hasErrors(validateEmailForm('signIn', fields))).toBe(false);
    // toEqual treats an undefined property like an absent one, so accepted fields may be either.
    expect(validateEmailForm('signUp', fields)).toEqual({ confirmPassword: 'Passwords do not match' });
  });

  it('reports every failing field at once', () => {
    expect(validateEmailForm('signUp', { email: 'x', password: '123', confirmPassword: '' })).toEqual({
      email: 'Invalid email',
      password: 'Password must be at least 6 characters',
      confirmPassword: 'Confirm password is required',
    });
  });
});

describe('delete confirmation', () => {
  // The word must match exactly, with neither case nor surrounding spaces forgiven.
  it.each([
    ['delete', true],
    ['Delete', false],
    [' delete', false],
    ['delete ', false],
    ['DELETE', false],
    ['', false],
  ])('%j enables deletion: %s', (typed, enabled) => {
    expect(canDeleteWith(typed)).toBe(enabled);
  });
});

describe('text scale factor', () => {
  // Values are clamped first and rounded second: 3 becomes 1.5, while 1.06 becomes 10.6, then 11,
  // then 1.1. NaN cannot be clamped and gives the default.
  it.each([
    [1, 1],
    [0.5, 0.5],
    [1.5, 1.5],
    [0.1, 0.5],
    [3, 1.5],
    [-2, 0.5],
    [0.7000000000000001, 0.7],
    [1.04, 1],
    [1.06, 1.1],
    [Number.NaN, 1],
  ])('%d is stored as %d', (value, stored) => {
    expect(snapTextScale(value)).toBe(stored);
  });

  it('every stored value is one of the eleven steps', () => {
    const steps = new Set([0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.1, 1.2, 1.3, 1.4, 1.5]);
    // The sweep starts and ends outside the allowed range, and its stride of 0.013 lands between
    // the steps. Set lookup is exact, so a result with floating-point noise would fail.
    for (let v = -1; v <= 2; v += 0.013) expect(steps.has(snapTextScale(v))).toBe(true);
  });

  // The numeric string '1.2' is not parsed and shows the default.
  it.each([
    [undefined, 1],
    ['1.2', 1],
    [1.3, 1.3],
    [9, 1.5],
  ])('a stored %j shows as %d', (stored, shown) => {
    expect(storedTextScale(stored)).toBe(shown);
  });
});
