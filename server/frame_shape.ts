/** The deepest nesting of arrays and objects a store message may have. */
export const maxFrameDepth = 24;

/**
 * Whether the text holds at most `most` opening brackets and braces (inside strings or not): then
 * it cannot nest deeper. Counted with the string search, which is much cheaper than a pass of
 * our own over every character, so that the usual small message costs next to nothing.
 */
function openingsAtMost(text: string, most: number): boolean {
  let count = 0;
  for (const opening of ['{', '[']) {
    for (let at = text.indexOf(opening); at !== -1; at = text.indexOf(opening, at + 1)) {
      count += 1;
      if (count > most) return false;
    }
  }
  return true;
}

/**
 * Checks how deep the arrays and objects of a JSON text nest, in one pass over its characters
 * and without building anything, so that `JSON.parse` only ever sees texts of bounded depth.
 * Gives the reason the text is refused, or null when its depth is within `maxDepth`. Texts
 * inside strings do not count; a malformed text is left for `JSON.parse` to refuse.
 */
export function frameDepthProblem(text: string, maxDepth = maxFrameDepth): string | null {
  if (openingsAtMost(text, maxDepth)) return null;
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1; // backslash: skip the escaped character
      else if (char === 0x22) inString = false;
      continue;
    }
    if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return `The message nests arrays and objects more than ${maxDepth} deep.`;
    } else if (char === 0x5d || char === 0x7d) depth -= 1;
  }
  return null;
}
