import { describe, expect, it } from 'vitest';
import { parseBindingMessage } from './binding';

describe('binding messages', () => {
  it('reads the three kinds', () => {
    expect(parseBindingMessage('["call",1,"speakText","[\\"Hallo\\"]"]')).toEqual({ kind: 'call', id: 1, name: 'speakText', argsJson: '["Hallo"]' });
    expect(parseBindingMessage('["permission",2,"[\\"microphone\\"]",""]')).toEqual({ kind: 'permission', id: 2, resourcesJson: '["microphone"]' });
    expect(parseBindingMessage('["resend",3,"http://a/x/",""]')).toEqual({ kind: 'resend', id: 3, url: 'http://a/x/' });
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
    expect(parseBindingMessage(payload)).toBeNull();
  });
});
