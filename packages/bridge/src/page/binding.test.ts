/*
 * Checks the two readers of binding payloads without a page or a host. The strict reader takes a
 * payload whole or answers null; the head reader looks at the first characters alone, so that a
 * call that is too large or malformed can still be answered by its id. Neither may throw, whatever
 * a script of the page sends.
 */
import { describe, expect, it } from 'vitest';
import { parseBindingHead, parseBindingMessage } from './binding';

describe('binding messages', () => {
  it('reads the four kinds', () => {
    // The arguments are JSON text inside JSON text: the payload is parsed once, so argsJson stays
    // a text.
    expect(parseBindingMessage('["call",1,"speakText","[\\"Hallo\\"]"]')).toEqual({ kind: 'call', id: 1, name: 'speakText', argsJson: '["Hallo"]' });
    expect(parseBindingMessage('["permission",2,"[\\"microphone\\"]",""]')).toEqual({ kind: 'permission', id: 2, resourcesJson: '["microphone"]' });
    expect(parseBindingMessage('["resend",3,"http://a/x/",""]')).toEqual({ kind: 'resend', id: 3, url: 'http://a/x/' });
    expect(parseBindingMessage('["received",4,"http://a/x/",""]')).toEqual({ kind: 'received', id: 4, url: 'http://a/x/' });
  });

  it('reads the kind, id and name from the first characters alone, whatever follows', () => {
    const huge = 'x'.repeat(5_000_000);
    expect(parseBindingHead(`["call",7,"get\\"Name\\u0000","${huge}`)).toEqual({ kind: 'call', id: 7, name: 'get"Name\u0000', argsJson: '' });
    // Malformed past its head, it can still be answered.
    expect(parseBindingHead('["call",8,"x"]')).toEqual({ kind: 'call', id: 8, name: 'x', argsJson: '' });
    const long = parseBindingHead(`["call",9,"${huge}","[]"]`);
    expect(long).toMatchObject({ kind: 'call', id: 9 });
    expect((long as { name: string }).name).toBe(`${'x'.repeat(1024)}...`);
    // The head reader is stricter about spacing: a space after the bracket is valid JSON but
    // yields null here.
    for (const payload of ['{', '["call",0,"x","[]"]', '[ "call",1,"x","[]"]', '["nope",1,"x","[]"]', '["call",99999999999999999,"x"', 42]) {
      expect(parseBindingHead(payload)).toBeNull();
    }
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"kind":"call"}'],
    ['too short', '["call",1,"x"]'],
    ['too long', '["call",1,"x","[]",5]'],
    ['an unknown kind', '["__proto__",1,"x","[]"]'],
    ['a zero id', '["call",0,"x","[]"]'],
    ['a fractional id', '["call",1.5,"x","[]"]'],
    ['an unsafe id', '["call",9007199254740993,"x","[]"]'],
    ['a name that is no text', '["call",1,{"toString":"x"},"[]"]'],
    ['arguments that are no text', '["call",1,"x",[]]'],
    ['no text at all', 42],
  ])('refuses %s', (_what, payload) => {
    // The unsafe id, 2^53 + 1, is already rounded to 2^53 by JSON.parse and fails the safe integer
    // check.
    expect(parseBindingMessage(payload)).toBeNull();
  });
});
