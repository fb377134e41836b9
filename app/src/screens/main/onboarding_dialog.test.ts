/*
 * Pins the greeting word for word in both of its branches, so a change of wording or spacing there
 * has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { greeting } from './onboarding_dialog';

describe('the welcome greeting', () => {
  it.each([
    [
      'dev@example.org',
      "Hey, I'm Dovrin the creator of Brindle Notes! If you have any questions at all, don't hesitate to email me at: dev@example.org",
    ],
    ['', "Hey, I'm Dovrin the creator of Brindle Notes!"],
  ])('with contact address "%s" reads in full', (address, text) => {
    expect(greeting(address)).toBe(text);
  });
});
