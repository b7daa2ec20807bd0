import { randomFillSync } from 'node:crypto';
import { idAlphabet } from '../protocol/ids.js';

/** The length of a document's id. */
export const documentIdLength = 20;

/** Bytes drawn from the random source at once; ids are cut from them. */
const poolBytes = 4096;
/** Bytes at or above this are redrawn, so that every character is equally likely. */
const byteLimit = 256 - (256 % idAlphabet.length);

/**
 * Random document ids over the same alphabet as every other id, from the cryptographic random
 * source in pooled draws: one call of the source serves a hundred ids and more.
 */
class DocumentIdSource {
  private readonly pool = Buffer.alloc(poolBytes);
  private at = poolBytes;

  next(): string {
    let out = '';
    while (out.length < documentIdLength) {
      if (this.at === poolBytes) {
        randomFillSync(this.pool);
        this.at = 0;
      }
      const byte = this.pool[this.at++]!;
      if (byte < byteLimit) out += idAlphabet[byte % idAlphabet.length];
    }
    return out;
  }
}

export const documentIds = new DocumentIdSource();
