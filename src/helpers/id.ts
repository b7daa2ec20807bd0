const alphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
/** The most bytes one call of the cryptographic random source may fill. */
const maxRandomBytes = 65536;

/**
 * A random text of `length` characters over the 62-character alphabet, drawn from the
 * platform's cryptographic random source (uniform by rejection sampling).
 */
export function generateId(length: number): string {
  let out = '';
  const limit = 256 - (256 % alphabet.length); // 248: bytes at or above it are redrawn
  // The random source fills at most 65,536 bytes per call: long ids are drawn in pieces.
  const buffer = new Uint8Array(Math.min(maxRandomBytes, Math.max(16, length * 2)));
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export const idAlphabet = alphabet;

/** The first character in upper case, the rest in lower case; the empty text stays empty. */
export function capitalize(text: string): string {
  if (text.length === 0) return text;
  return text[0]!.toUpperCase() + text.slice(1).toLowerCase();
}

/** The element at `index`, or null when out of range. */
export function tryGet<T>(list: readonly T[], index: number): T | null {
  return index >= 0 && index < list.length ? (list[index] as T) : null;
}

export function firstOrNull<T>(list: readonly T[]): T | null {
  return list.length > 0 ? (list[0] as T) : null;
}
