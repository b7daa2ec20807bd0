// Identifiers and the store paths built from them, as both ends of every protocol use them.

/** The 62 characters of every generated id. */
export const idAlphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
/** The most bytes one call of the cryptographic random source may fill. */
const maxRandomBytes = 65536;

/** The length of a device id and of a transfer id. */
export const deviceIdLength = 28;
export const transferIdLength = 28;

/**
 * A random text of `length` characters over the 62-character alphabet, drawn from the
 * platform's cryptographic random source (uniform by rejection sampling).
 */
export function generateId(length: number): string {
  let out = '';
  const limit = 256 - (256 % idAlphabet.length); // 248: bytes at or above it are redrawn
  // The random source fills at most 65,536 bytes per call: long ids are drawn in pieces.
  const buffer = new Uint8Array(Math.min(maxRandomBytes, Math.max(16, length * 2)));
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += idAlphabet[byte % idAlphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** One segment of a store path, and so every id that names a document (a device id too). */
export const pathSegmentPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** The collection that is a device's mailbox. */
export function mailboxPath(deviceId: string): string {
  return `messages/${deviceId}/messages`;
}

/** The document that carries the ICE server configuration. */
export const appInfoDocumentPath = 'appInfo/appInfo';
