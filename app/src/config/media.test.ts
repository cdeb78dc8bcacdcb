/*
 * Pins which picture addresses mediaUrl returns unchanged, which it joins to the base address and
 * which it turns into an empty string.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl } from './media';

describe('mediaUrl', () => {
  it.each([
    ['/media/user/3.svg', 'https://api.example/media/user/3.svg'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    // Anything that could leave the service or run script is dropped.
    ['//evil.example/p.jpg', ''],
    ['javascript:alert(1)', ''],
    ['media/x.svg', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j → %j', (input, expected) => {
    // The base is passed in, so settings.baseUrl plays no part.
    expect(mediaUrl(input, 'https://api.example')).toBe(expected);
  });
});
