/*
 * Checks which title wins when metadata is incomplete: page title, then file name for an image
 * without description, then the fixed text.
 */
import { describe, expect, it } from 'vitest';
import { sourcePreviewTitle } from './source_preview_title';

describe('sourcePreviewTitle', () => {
  // The first column only names the case in the test output, through %s.
  it.each([
    ['a page title wins', { url: 'https://a.example/x', title: 'Page' }, 'Page'],
    [
      'only an image shows its file name',
      { url: 'https://a.example/files/photo.png', imageUrl: 'i' },
      'photo.png',
    ],
    ['only a description shows "No title"', { url: 'https://a.example/x', description: 'About' }, 'No title'],
    [
      'an image with a description is not a bare file',
      { url: 'https://a.example/photo.png', description: 'About', imageUrl: 'i' },
      'No title',
    ],
  ])('%s', (_name, meta, expected) => {
    expect(sourcePreviewTitle(meta)).toBe(expected);
  });
});
