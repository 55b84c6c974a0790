import { describe, expect, it } from 'vitest';
import { favoriteFace } from './rules';

describe('favoriteFace', () => {
  it.each([
    [
      { url: 'https://news.test/a', title: 'actualités' },
      { letter: 'A', label: 'actualités' },
    ],
    // Without a title: the host without its leading www label, and its first letter.
    [
      { url: 'https://www.example.test/x', title: '' },
      { letter: 'E', label: 'example.test' },
    ],
    [{ url: 'https://WWW.Example.test/' }, { letter: 'E', label: 'example.test' }],
    [
      { url: 'https://wwwide.test/', title: '   ' },
      { letter: 'W', label: 'wwwide.test' },
    ],
    // A whole character, never half of a surrogate pair.
    [
      { url: 'https://a.test/', title: '𝒳 maths' },
      { letter: '𝒳', label: '𝒳 maths' },
    ],
    [
      { url: 'not an address', title: '' },
      { letter: '?', label: '' },
    ],
  ])('shows %j as %j', (item, face) => {
    expect(favoriteFace(item)).toEqual({ url: item.url, ...face });
  });

  it.each([null, 'https://a.test/', [], { title: 'Sans adresse' }, { url: '' }, { url: 7 }])(
    'draws nothing for %j',
    (item) => {
      expect(favoriteFace(item)).toBeNull();
    },
  );
});
