/*
 * Holds `copyJsonValue` to the result of a real trip through JSON text, for values that JSON
 * keeps, changes, drops or refuses. The expected side is computed, so a new row in the table needs
 * only an input.
 */
import { describe, expect, it } from 'vitest';
import { copyJsonValue } from './jsonCopy.js';

const viaText = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('copyJsonValue', () => {
  it.each([
    ['a tree with display fields', { id: 'root', label: 'x', children: [{ id: 'a', label: 'y', children: [], searchInfo: [[0, 1]], level: 1 }], mindMatrix: [1, 0, 0] }],
    ['fields JSON leaves out', { a: undefined, f: () => 1, s: Symbol('s'), kept: 1 }],
    ['list items JSON turns into null', [undefined, () => 1, Symbol('s'), Number.NaN, Infinity, -Infinity, 1]],
    ['toJSON, dates and boxed values', { when: new Date(0), custom: { toJSON: (key: string) => `key ${key}` }, gone: { toJSON: () => undefined }, list: [{ toJSON: () => undefined }], n: Object(3), s: Object('t'), b: Object(false) }],
    ['plain values', 'text'],
    ['null', null],
    ['nested empties', { a: {}, b: [], c: [[]] }],
    ['a sparse list', [1, , 3]],
    ['negative zero', { z: -0 }],
  ])('%s: as a trip through JSON text', (_name, value) => {
    // The strict comparison tells a missing field from an undefined one, a hole from a value and
    // -0 from 0, which `toEqual` would partly let pass.
    expect(copyJsonValue(value)).toStrictEqual(viaText(value));
  });

  it('keeps "__proto__" as an own field and shares nothing with the original', () => {
    // Parsed from text because `__proto__` in an object literal would set the prototype instead of
    // making a field.
    const source = JSON.parse('{"__proto__":{"polluted":true},"list":[{"x":1}]}') as { list: Array<{ x: number }> };
    const copy = copyJsonValue(source) as Record<string, unknown> & { list: Array<{ x: number }> };
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'list']);
    expect(copy).toStrictEqual(viaText(source));
    // Writes two levels down, where a shallow copy would still share the object.
    copy.list[0]!.x = 2;
    expect(source.list[0]!.x).toBe(1);
  });

  it('fails on what JSON cannot write', () => {
    expect(() => copyJsonValue({ n: 1n })).toThrow(TypeError);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The copy runs out of stack where JSON reports the cycle with a TypeError, so no error type
    // is asked for.
    expect(() => copyJsonValue(loop)).toThrow();
  });
});
