/*
 * Checks the URI encoders in two ways: tables of hand-written results for readable cases, and
 * comparisons with independent encoders, Buffer for the UTF-8 bytes and encodeURIComponent for the
 * escapes. The sweeps feed singleCharacters to both sides and compare the list of mismatches with
 * an empty list, so a failure shows the characters that differ.
 */
import { describe, expect, it } from 'vitest';
import { encodePath, encodeQuery, encodeQueryComponent, utf8Bytes } from './uriEncoding';

/**
 * Fits only characters from 0x10 to 0x7F, since it neither pads nor splits into bytes: "!" is 0x21
 * and gives "%21".
 */
const hex = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;

/** Every BMP character but the surrogates, plus a few astral ones, one text each. */
function* singleCharacters(): Generator<string> {
  // Surrogates are left out because encodeURIComponent, the yardstick of the sweeps, throws a
  // URIError on a lone one.
  for (let cp = 0; cp <= 0xffff; cp++) if (cp < 0xd800 || cp > 0xdfff) yield String.fromCodePoint(cp);
  for (const cp of [0x10000, 0x1f600, 0x1f1f3, 0x10ffff]) yield String.fromCodePoint(cp);
}

describe('utf8Bytes', () => {
  it('agrees with a real UTF-8 encoder, a lone surrogate becoming U+FFFD', () => {
    // The last text is a whole pair followed by a lone high half, so it must give F0 9F 98 80 and
    // then EF BF BD.
    const texts = ['', 'plain', 'é€😀', 'Zoë 🚗 naïve ß 日本', '\ud800', 'a\udc00b', '\ud83d\ude00\ud83d'];
    for (const text of texts) expect(utf8Bytes(text)).toEqual([...Buffer.from(text, 'utf8')]);
  });
});

describe('encodeQueryComponent', () => {
  it.each([
    ['Hi there!', 'Hi+there%21'],
    ['+1 555 0100', '%2B1+555+0100'],
    ['Lunch at 12:30', 'Lunch+at+12%3A30'],
    ['See you & bye', 'See+you+%26+bye'],
    ['-._~AZaz09', '-._~AZaz09'],
    ["*'()", '%2A%27%28%29'],
    ['a=b&c', 'a%3Db%26c'],
    ['é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['\n\t%', '%0A%09%25'],
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('matches the rule for every character: unreserved stays, space is "+", every other byte %XX', () => {
    // encodeURIComponent leaves !'()* bare and writes a space as %20, so both are adjusted before
    // comparing. A literal "+" is %2B by then and can't be mistaken for a space.
    const wrong = [...singleCharacters()].filter(
      (char) => encodeQueryComponent(char) !== encodeURIComponent(char).replace(/[!'()*]/g, hex).replace(/%20/g, '+'),
    );
    expect(wrong).toEqual([]);
  });
});

describe('encodePath', () => {
  it.each([
    ['jan@example.nl', 'jan@example.nl'],
    ['a b?c#d%e@x.nl', 'a%20b%3Fc%23d%25e@x.nl'],
    ["!$&'()*+,;=:@/-._~", "!$&'()*+,;=:@/-._~"],
    ['zoë@voorbeeld.nl', 'zo%C3%AB@voorbeeld.nl'],
    ['[x]', '%5Bx%5D'],
    // Without an authority a path must not begin with "//", or a reader takes what follows for a host.
    ['//evil.example/x', '/%2Fevil.example/x'],
    ['///x', '/%2F/x'],
    ['/x//y', '/x//y'],
    ['a//b', 'a//b'],
  ])('%j → %s', (text, encoded) => {
    expect(encodePath(text)).toBe(encoded);
  });

  it('gives a mailto URI no authority whatever the recipient', () => {
    const uri = new URL(`mailto:${encodePath('//evil.example/x')}?subject`);
    expect([uri.host, uri.pathname]).toEqual(['', '/%2Fevil.example/x']);
  });

  it('matches the rule for every character: path characters stay, every other byte %XX', () => {
    // The escapes of $ & + , ; = : @ and /, which encodeURIComponent writes but a path keeps. A
    // literal "%" becomes %25, which is not listed and so stays escaped.
    const kept = /%(24|26|2B|2C|3B|3D|3A|40|2F)/g;
    const wrong = [...singleCharacters()].filter(
      (char) => encodePath(char) !== encodeURIComponent(char).replace(kept, (m) => decodeURIComponent(m)),
    );
    expect(wrong).toEqual([]);
  });
});

describe('encodeQuery', () => {
  it('joins the pairs in order and writes an empty value as its key alone', () => {
    expect(encodeQuery([['phone', '123'], ['text', '']])).toBe('phone=123&text');
    expect(encodeQuery([['subject', ''], ['body', '']])).toBe('subject&body');
    expect(encodeQuery([['b', 'x y'], ['a', '&']])).toBe('b=x+y&a=%26');
  });
});
