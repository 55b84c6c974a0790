import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { destination, favorites, gateway, search, shown } from './browser-rules';

const gw = gateway('https://browser.norvane.example');
const searched = (words: string) =>
  `https://browser.norvane.example/recherche?q=${encodeURIComponent(words)}`;

describe('destination', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['  Example.COM/a?b#c  ', 'https://example.com/a?b#c'],
    ['exemple.fr.', 'https://exemple.fr./'],
    ['sub.my-site.co.uk:8443/path', 'https://sub.my-site.co.uk:8443/path'],
    ['bücher.de', 'https://xn--bcher-kva.de/'],
    ['例え.テスト', 'https://xn--r8jz45g.xn--zckzah/'],
    ['192.168.1.10:8080', 'http://192.168.1.10:8080/'],
    ['10.0.0.1', 'http://10.0.0.1/'],
    ['LocalHost:3000/app', 'http://localhost:3000/app'],
    ['localhost', 'http://localhost/'],
    ['HTTP://Example.com/x', 'http://example.com/x'],
    ['https://a.b/c d', 'https://a.b/c%20d'],
  ])('opens %j as %s', (typed, address) => {
    expect(destination(gw, typed)).toBe(address);
  });

  it.each([
    ['two words', 'two words'],
    // Words after what would be a host are words all the same.
    ['example.com/two words', 'example.com/two words'],
    ['localhost:3000/a b', 'localhost:3000/a b'],
    ['example.com other.org', 'example.com other.org'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['data:text/html,x', 'data:text/html,x'],
    ['word', 'word'],
    ['-bad.com', '-bad.com'],
    ['bad-.com', 'bad-.com'],
    ['a..com', 'a..com'],
    ['site.c0m', 'site.c0m'],
    ['site.123', 'site.123'],
    ['1.2.3', '1.2.3'],
    ['example.com:123456', 'example.com:123456'],
    ['example.com:', 'example.com:'],
    ['user@example.com', 'user@example.com'],
    // Looks like an address, but does not parse.
    ['300.1.1.1', '300.1.1.1'],
    ['10.0.0.1:99999', '10.0.0.1:99999'],
    ['localhost:70000', 'localhost:70000'],
    ['example.com:65536/x', 'example.com:65536/x'],
    ['https://', 'https://'],
    ['http://exa mple.com', 'http://exa mple.com'],
    ['  spaced out  ', 'spaced out'],
  ])('searches %j', (typed, words) => {
    expect(destination(gw, typed)).toBe(searched(words));
  });

  it.each(['', '   ', '\n\t'])('opens nothing for %j', (typed) => {
    expect(destination(gw, typed)).toBeNull();
  });

  it('always answers an http or https address for any text that is not blank', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), fc.string({ maxLength: 20 }), (a, b) => {
        const typed = a + b;
        const address = destination(gw, typed);
        if (typed.trim() === '') return address === null;
        return address !== null && /^https?:$/.test(new URL(address).protocol);
      }),
    );
  });

  it('searches a text with lone surrogates instead of failing', () => {
    expect(destination(gw, 'a\uD800 b')).toBe(searched('a\uFFFD b'));
  });
});

describe('shown', () => {
  it.each([
    [search(gw, 'chats & chiens'), 'chats & chiens'],
    [`${gw.search}%E0%A4%A`, `${gw.search}%E0%A4%A`],
    ['https://browser.norvane.example/recherche?x=1', 'https://browser.norvane.example/recherche?x=1'],
    ['https://example.com/?q=x', 'https://example.com/?q=x'],
  ])('shows %s as %j', (address, field) => {
    expect(shown(gw, address)).toBe(field);
  });

  it('gives back the words that were searched', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (words) => {
        const trimmed = words.trim();
        return trimmed === '' || /[\uD800-\uDFFF]/.test(trimmed) || shown(gw, search(gw, words)) === trimmed;
      }),
    );
  });
});

describe('favorites', () => {
  it.each([
    ['a non-list', { url: 'https://a.example/' }, []],
    ['null', null, []],
    [
      'items that are not records, or have no usable address',
      [
        1,
        null,
        { url: 5 },
        { url: 'ftp://a.example/' },
        { url: 'javascript:alert(1)' },
        { url: 'not an address' },
        { url: `https://a.example/${'x'.repeat(2_000)}` },
        { url: 'https://ok.example', title: 'OK' },
      ],
      [{ url: 'https://ok.example/', title: 'OK' }],
    ],
    [
      'credentials, duplicates after normalising',
      [
        { url: 'https://user@a.example/' },
        { url: 'https://:secret@a.example/' },
        { url: 'https://A.example', title: 'Un' },
        { url: 'https://a.example/', title: 'Deux' },
      ],
      [{ url: 'https://a.example/', title: 'Un' }],
    ],
    [
      'titles: control characters, blanks, the cap, the host when empty',
      [
        { url: 'https://a.example/', title: ' a\u0000b\tc\u001fd ' },
        { url: 'https://b.example/', title: '   ' },
        { url: 'https://c.example/', title: 'é'.repeat(90) },
        { url: 'https://d.example/' },
        { url: 'https://e.example/', title: 42 },
      ],
      [
        { url: 'https://a.example/', title: 'a b c d' },
        { url: 'https://b.example/', title: 'b.example' },
        { url: 'https://c.example/', title: 'é'.repeat(80) },
        { url: 'https://d.example/', title: 'd.example' },
        { url: 'https://e.example/', title: 'e.example' },
      ],
    ],
  ])('reads %s', (_case, answer, list) => {
    expect(favorites(answer)).toEqual(list);
  });

  it('keeps 40, and skipped items do not count toward them', () => {
    const good = Array.from({ length: 45 }, (_, i) => ({ url: `https://s${i}.example/`, title: `S${i}` }));
    const answer = [{ url: 'https://u@x.example/' }, good[0], good[0], ...good.slice(1)];
    const list = favorites(answer);
    expect(list).toHaveLength(40);
    expect(list.map((f) => f.url)).toEqual(good.slice(0, 40).map((f) => f.url));
  });

  it('an address of exactly 2,000 characters is kept', () => {
    const url = `https://a.example/${'x'.repeat(2_000 - 'https://a.example/'.length)}`;
    expect(favorites([{ url }])).toEqual([{ url, title: 'a.example' }]);
  });
});
