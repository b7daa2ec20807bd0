// Ids are made as every protocol writes them.
export { generateId, idAlphabet } from '../../protocol/ids.js';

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
