import { transform } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { BINDING_SCRIPT, POST_MESSAGE_SCRIPT } from '../src/page/bridgeScripts.generated';
import { forbiddenIn } from '../scripts/pageScripts.mjs';

/** What esbuild makes of a page module's source, with the settings the bridge script is built with. */
async function compiled(source: string): Promise<string> {
  const result = await transform(source, {
    loader: 'ts',
    format: 'iife',
    target: 'es2020',
    tsconfigRaw: { compilerOptions: { strict: true, useDefineForClassFields: true } },
  });
  return result.code;
}

describe('the check of the built bridge script', () => {
  it.each([
    ['a class field (a helper that defines it through Object.defineProperty at every construction)', 'class A { x = 1; } new A();', /a compiler helper/],
    ['an array spread', 'declare const f: (...a: number[]) => void; f(...[1, 2]);', /spread/],
    ['for-of', 'for (const x of [1, 2]) console.log(x);', /for-of/],
    ['an await', 'async function g(p: Promise<number>) { return await p; } console.log(g);', /async or await/],
    ["a function's own call", 'function h() {} h.call(null);', /call, apply or bind/],
    ['instanceof', 'declare const v: unknown; console.log(v instanceof Error);', /instanceof/],
    ['Object.assign', 'console.log(Object.assign({}, { a: 1 }));', /Object\.assign/],
    ['an iterator asked for by hand', 'console.log([][Symbol.iterator]);', /well-known symbol/],
  ])('finds %s', async (_what, source, found) => {
    expect(forbiddenIn(await compiled(source))).toMatch(found);
  });

  it('lets a rest parameter be, which gathers arguments without an iterator', async () => {
    expect(forbiddenIn(await compiled('function callHandler(name: string, ...args: unknown[]) { return [name, args]; } console.log(callHandler);'))).toBeNull();
  });

  it('finds nothing in the committed scripts', () => {
    expect(forbiddenIn(BINDING_SCRIPT)).toBeNull();
    expect(forbiddenIn(POST_MESSAGE_SCRIPT)).toBeNull();
  });
});
