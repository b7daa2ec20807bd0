// Names of received files. A name comes from the other device and is stored, listed and saved
// under that name on this one, so it is reduced to a plain name that every platform's file
// system takes and that reads as what it is.

/** The name a received file gets when its header name reduces to nothing usable. */
export const fallbackFilename = 'received_file';

/** The longest file name, in UTF-8 bytes, that file systems take. */
const maxFilenameBytes = 255;
/** A name's ending after its last dot counts as its extension up to this many bytes. */
const maxExtensionBytes = 32;

const utf8 = new TextEncoder();
const byteLength = (text: string): number => utf8.encode(text).byteLength;

/**
 * Control characters (C0, DEL, C1) and the characters Windows refuses in a name. Each becomes
 * "_", so that the name keeps its length and where its parts were.
 */
const replacedCharacters = /[\u0000-\u001f\u007f-\u009f<>:"|?*]/g;
/**
 * Characters that change the direction text is shown in, or that are invisible marks of it
 * (embeddings, overrides, isolates, the directional marks). Removed: with them
 * "\u202Egnp.exe" reads as "exe.png".
 */
const directionCharacters = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Names Windows keeps for devices, whatever follows their first dot. */
const reservedStem = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/**
 * The header's file name as the plain name it is stored under: its last path component (after
 * the last slash or backslash), with control characters and the characters Windows refuses
 * replaced by "_", direction overrides removed, trailing dots and spaces dropped, a Windows
 * device name ("CON", "nul.txt") given a "_" after its stem, and cut to 255 UTF-8 bytes with
 * its extension kept. A name that reduces to nothing usable ("", ".", "..") becomes
 * "received_file", so the file always lands inside its own per-transfer folder.
 */
export function receivedFileName(filename: string): string {
  const last = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  const cleaned = last.replace(directionCharacters, '').replace(replacedCharacters, '_').replace(/[. ]+$/, '');
  if (cleaned === '' || /^[. ]*$/.test(cleaned)) return fallbackFilename;
  const firstDot = cleaned.indexOf('.');
  const stem = firstDot === -1 ? cleaned : cleaned.slice(0, firstDot);
  const unreserved = reservedStem.test(stem.trimEnd()) ? `${stem}_${cleaned.slice(stem.length)}` : cleaned;
  return shortenedName(unreserved);
}

/**
 * A name cut to the file system's limit of 255 UTF-8 bytes, keeping its extension; whole
 * characters are dropped from the end of the part before it.
 */
export function shortenedName(name: string): string {
  if (byteLength(name) <= maxFilenameBytes) return name;
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && byteLength(name.slice(dot)) <= maxExtensionBytes;
  const extension = hasExtension ? name.slice(dot) : '';
  const stem = [...(hasExtension ? name.slice(0, dot) : name)];
  let room = maxFilenameBytes - byteLength(extension);
  let kept = '';
  for (const char of stem) {
    room -= byteLength(char);
    if (room < 0) break;
    kept += char;
  }
  return `${kept}${extension}`;
}

/**
 * `name` with " (n)" before its extension ("photo (2).jpg"); n = 0 gives `name` itself. A name
 * that would pass 255 UTF-8 bytes loses characters from the end of the part before " (n)".
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const ending = ` (${n})${extension}`;
  const kept = [...base];
  while (kept.length > 0 && byteLength(kept.join('')) + byteLength(ending) > maxFilenameBytes) kept.pop();
  return `${kept.join('')}${ending}`;
}

/**
 * The names, in order, each one unique in the list: a name met before (letter case aside, as
 * file systems that ignore it would see it) becomes the first free "name (1)", "name (2)", ...
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    for (let n = 1; taken.has(candidate.toLowerCase()); n++) candidate = numberedName(name, n);
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
