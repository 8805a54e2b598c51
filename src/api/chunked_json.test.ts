/*
 * Checks that the piecewise reader agrees with `JSON.parse` on what it accepts and gives null for
 * the rest. Each text is cut into pieces, written to a fresh reader in order, and the result
 * compared at every depth with the parsed whole. Short awkward texts exercise the scanner's state
 * across cuts, while long generated lists are needed to reach the batch parsing, which starts at
 * 64 * 1024 characters.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedJsonReader } from './chunked_json';

/**
 * Each write is awaited before the next, because the reader carries its scan state from piece to
 * piece.
 */
async function readPieces(pieces: string[]): Promise<{ value: unknown } | null> {
  const r = new ChunkedJsonReader();
  for (const p of pieces) await r.write(p);
  return await r.end();
}

/** The text cut into pieces of `size` characters. */
function cut(text: string, size: number): string[] {
  // Cuts by UTF-16 unit, so an emoji can be split between two pieces. An empty text gives no
  // pieces at all, and then only `end` is called.
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** Own members in the same order with the same values, and the same prototypes, at every depth. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Reflect.ownKeys(a);
  const kb = Reflect.ownKeys(b);
  // Names are compared by position, so a different member order fails even when the values agree.
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  // Descriptors show the flags as well as the values: the reader defines members through
  // `defineProperty`, where a forgotten flag would leave a member read-only or hidden.
  const da = Object.getOwnPropertyDescriptors(a) as Record<PropertyKey, PropertyDescriptor>;
  const db = Object.getOwnPropertyDescriptors(b) as Record<PropertyKey, PropertyDescriptor>;
  return ka.every(
    (k) =>
      da[k].enumerable === db[k].enumerable &&
      da[k].writable === db[k].writable &&
      same(da[k].value, db[k].value),
  );
}

/** The same value as JSON.parse: members in the same order, no member taken as a prototype. */
function expectSameAsParse(got: { value: unknown } | null, text: string): void {
  const want: unknown = JSON.parse(text);
  expect(got, text).not.toBeNull();
  expect(same(got!.value, want), text).toBe(true);
}

/**
 * Brackets and quotes inside strings, escapes, a repeated name, `__proto__` as a plain member, and
 * number-like names, which JavaScript lists in ascending order wherever they stood.
 */
const TRICKY = [
  '{"jsonrpc":"2.0","id":7,"result":{"result":[]}}',
  '[]',
  '{}',
  ' \r\n\t[ ] \n',
  '[1,-2.5e3,true,false,null,"x"]',
  '{"a":"[{\\"]}","b":"\\\\","c":"\\\\\\"","d":"}]{[,:","e":"\\u005d\\u007b\\ud83d\\ude00"}',
  '{"名前":"第1项目部 😀","k\\u00e9y":["é","\\n\\t\\"",{"x":"]"}]}',
  '{"result":[{"id":1,"name":"a,b","children":[{"id":2,"children":[{"id":3,"children":[]}]}]},{"id":4,"name":"]}","children":[]}]}',
  '{ "a" : { "b" : { "c" : [ 1 , [ 2 , [ 3 ] ] , { "d" : "e" } ] } } , "f" : 1 }',
  '{"jsonrpc":"2.0","id":3,"error":{"code":200,"message":"Odoo Server Error","data":{"name":"x","arguments":["a"]}}}',
  '{"a":1,"b":2,"a":[3]}',
  '{"__proto__":{"polluted":true},"constructor":{"prototype":1}}',
  '{"2":"b","1":"a","x":{"10":1,"9":2}}',
];

describe('ChunkedJsonReader', () => {
  it('gives what JSON.parse gives, however the text is cut in two', async () => {
    // Both ends are included, so an empty first and an empty last piece are tried too.
    for (const text of TRICKY)
      for (let at = 0; at <= text.length; at++)
        expectSameAsParse(await readPieces([text.slice(0, at), text.slice(at)]), text);
  });

  it('gives what JSON.parse gives one character at a time', async () => {
    for (const text of TRICKY) expectSameAsParse(await readPieces(cut(text, 1)), text);
  });

  it('reads a long list in batches, cut at any size of piece', async () => {
    const items = Array.from({ length: 4000 }, (_, i) => ({
      id: i,
      name: i % 3 === 0 ? `第${i}项目部 "]},[{" \\ 😀` : `d${i}`,
      type: 'department',
      children: [{ id: 100_000 + i, type: 'employee', children: [], job_title: i % 2 ? null : '经理,主管' }],
    }));
    const text = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { result: items } });
    // Guards the test itself: below this length too few batches would be cut to prove anything.
    expect(text.length).toBeGreaterThan(4 * 64 * 1024);
    // 65,536 is exactly one batch length and 65,537 one more; the smaller sizes make a batch build
    // up over many pieces.
    for (const size of [1 << 20, 65_536, 65_537, 4093, 997])
      expectSameAsParse(await readPieces(cut(text, size)), text);
    // A list at the top and one of arrays.
    const list = JSON.stringify(items.map((it) => [it.id, it.name]));
    // Items that are arrays are separated by "],[", so the search for "},{" finds no cut and the
    // scanner has to find the items.
    expectSameAsParse(await readPieces(cut(list, 5000)), list);
    // Where the last "},{" of a batch lies inside an item, inside a text, or past the end of the list.
    const deep = JSON.stringify({
      result: items.map((it, i) => ({ ...it, children: [...it.children, { id: i, name: '},{' }, {}] })),
    });
    const strings = JSON.stringify({ result: items.map((it) => ({ note: `x},{"y":1}],[{`, id: it.id })) });
    const past = JSON.stringify({ result: items.slice(0, 500), more: [{ a: 1 }, { b: [{}, {}] }], end: 1 });
    for (const text of [deep, strings, past])
      for (const size of [1 << 20, 65_536, 10_007])
        expectSameAsParse(await readPieces(cut(text, size)), text);
  });

  it('leaves a text that is no map or list to the caller', async () => {
    // Null here means "not taken", which is why `end` wraps an accepted value in an object.
    for (const text of ['"text"', '42', 'null', ' true ']) expect(await readPieces([text])).toBeNull();
  });

  it('gives up on whatever JSON.parse refuses, and on a text cut short', async () => {
    // Longer than one batch, so items have already been parsed when the missing end shows; they
    // must not come back as a partial result.
    const big = JSON.stringify({
      result: Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `n${i}` })),
    });
    const refused = [
      '',
      '   ',
      '<!doctype html>',
      '{"a":1,}',
      '{,"a":1}',
      '{"a" 1}',
      '{"a":}',
      '{"a":1 "b":2}',
      '{a:1}',
      '[1,]',
      '[,1]',
      '[1,,2]',
      '[1 2]',
      '[1}',
      '{"a":[1]]',
      '{"a":[{"b":1]}]}',
      '{"a":"\\x"}',
      '{"a":"line\nbreak"}',
      '{"a":01}',
      '{} {}',
      '[] x',
      '{"a":1}}',
      '{"a":[1,2',
      '{"jsonrpc":"2.0","result":[{"id":1},{"id":',
      big.slice(0, big.length - 1),
      big.slice(0, big.length >> 1),
      // A trailing comma where a batch was cut.
      `{"a":["${'x'.repeat(70_000)}",]}`,
    ];
    for (const text of refused) {
      // Proves that the sample really is invalid, so that a null from the reader is the right
      // answer.
      expect(() => JSON.parse(text)).toThrow();
      for (const size of [text.length || 1, 3]) expect(await readPieces(cut(text, size)), text).toBeNull();
    }
  });
});
