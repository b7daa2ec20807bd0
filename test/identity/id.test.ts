import { afterEach, describe, expect, it, vi } from 'vitest';
import { capitalize, firstOrNull, generateId, idAlphabet, tryGet } from '../../src/helpers/id.js';

afterEach(() => vi.restoreAllMocks());

describe('generateId', () => {
  it('uses the 62-character alphabet', () => {
    expect(idAlphabet).toBe('AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890');
    expect(new Set(idAlphabet).size).toBe(62);
  });

  it.each([0, 1, 10, 28, 200, 16385, 100_000])('gives %i characters from the alphabet', (length) => {
    const id = generateId(length);
    expect(id).toHaveLength(length);
    expect([...id].every((char) => idAlphabet.includes(char))).toBe(true);
  });

  it('draws from the cryptographic source and redraws the bytes that would bias the result', () => {
    // 248 and above would favour the first eight characters: they are skipped.
    const bytes = [255, 248, 0, 247, 61, 62];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const view = array as unknown as Uint8Array;
      view.fill(255);
      view.set(bytes.splice(0, view.length));
      return array;
    });
    expect(generateId(4)).toBe(`${idAlphabet[0]}${idAlphabet[247 % 62]}${idAlphabet[61]}${idAlphabet[0]}`);
  });

  it('is close to uniform and does not repeat', () => {
    const counts = new Map<string, number>();
    const text = Array.from({ length: 2000 }, () => generateId(31)).join('');
    for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
    const expected = text.length / 62;
    const chiSquare = [...idAlphabet].reduce((sum, char) => sum + ((counts.get(char) ?? 0) - expected) ** 2 / expected, 0);
    // 61 degrees of freedom: the 99.99th percentile is about 115.
    expect(chiSquare).toBeLessThan(115);
    expect(new Set(Array.from({ length: 1000 }, () => generateId(28))).size).toBe(1000);
  });
});

describe('text and list helpers', () => {
  it.each([
    ['samsung', 'Samsung'],
    ['HUAWEI', 'Huawei'],
    ['a', 'A'],
    ['', ''],
  ])('capitalize(%j) is %j', (text, expected) => expect(capitalize(text)).toBe(expected));

  it('gives an element or none', () => {
    expect(tryGet(['a', 'b'], 1)).toBe('b');
    expect(tryGet(['a', 'b'], 2)).toBeNull();
    expect(tryGet(['a', 'b'], -1)).toBeNull();
    expect(firstOrNull(['a', 'b'])).toBe('a');
    expect(firstOrNull([])).toBeNull();
  });
});
