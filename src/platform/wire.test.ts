/*
 * Pins down how values are prepared for crossing a boundary and restored on the far side.
 * memberKeys picks what an object exposes, encodeValue walks those members and swaps functions for
 * numbered markers, and decodeValue turns the markers into whatever its callback builds.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, FN_KEY, memberKeys } from './wire';

class Facade {
  field = 1;
  method() {
    return 2;
  }
  get live() {
    return 3;
  }
}
class Sub extends Facade {
  other() {
    return 4;
  }
}

describe('exposed members', () => {
  it('are own keys plus prototype methods and getters, never Object.prototype or constructor', () => {
    // Sorted because memberKeys lists own keys first, then the nearest prototype's: field, other,
    // method, live.
    expect(memberKeys(new Sub()).sort()).toEqual(['field', 'live', 'method', 'other']);
    expect(memberKeys({ a: 1, b: () => 2 })).toEqual(['a', 'b']);
    expect(memberKeys(Object.create(null))).toEqual([]);
  });
});

describe('values across a boundary', () => {
  it('replace functions by markers and back, keeping data, dates and order', () => {
    const fns: unknown[] = [];
    // push returns the new length, so ids start at 0: cb gets 0 and dispose gets 1.
    const register = (fn: unknown): number => fns.push(fn) - 1;
    const when = new Date(5);
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    const encoded = encodeValue(
      { list: [1, 'two', null, undefined], when, cb: () => 1, nested: { dispose: () => 2 }, map: new Map([['k', 1]]), cyclic, err: new RangeError('r') },
      register,
    );
    expect(encoded).toEqual({
      list: [1, 'two', null, undefined],
      when,
      cb: { [FN_KEY]: 0 },
      nested: { dispose: { [FN_KEY]: 1 } },
      map: { k: 1 },
      cyclic: { name: 'c', self: undefined },
      err: { name: 'RangeError', message: 'r' },
    });
    // The JSON round trip turns the date into a string, so only the markers are compared
    // afterwards.
    const decoded = decodeValue(JSON.parse(JSON.stringify(encoded)), (id) => `fn#${id}`) as Record<string, unknown>;
    expect(decoded.cb).toBe('fn#0');
    expect((decoded.nested as Record<string, unknown>).dispose).toBe('fn#1');
  });

  it('do not treat a record with more keys as a marker, nor let "__proto__" through', () => {
    expect(decodeValue({ [FN_KEY]: 1, extra: true }, () => 'fn')).toEqual({ [FN_KEY]: 1, extra: true });
    // JSON.parse creates an own "__proto__" key; an object literal would set the prototype
    // instead.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as object;
    const decoded = decodeValue(hostile, () => 'fn') as Record<string, unknown>;
    expect(decoded).toEqual({ ok: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
