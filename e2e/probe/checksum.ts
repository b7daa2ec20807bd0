// A fast checksum that the probe page and the Node side of a test both compute, to compare
// large files without moving them: a 32-bit polynomial hash over little-endian 32-bit words,
// then the trailing bytes, fed piece by piece.

export class Checksum {
  private hash = 0;
  private carry = new Uint8Array(0);

  update(bytes: Uint8Array): void {
    let data = bytes;
    if (this.carry.length > 0) {
      data = new Uint8Array(this.carry.length + bytes.length);
      data.set(this.carry, 0);
      data.set(bytes, this.carry.length);
    }
    const words = Math.floor(data.length / 4);
    const view = new DataView(data.buffer, data.byteOffset, words * 4);
    let hash = this.hash;
    for (let index = 0; index < words; index++) hash = (Math.imul(hash, 31) + view.getUint32(index * 4, true)) >>> 0;
    this.hash = hash;
    this.carry = data.slice(words * 4);
  }

  digest(): number {
    let hash = this.hash;
    for (const byte of this.carry) hash = (Math.imul(hash, 31) + byte) >>> 0;
    return hash;
  }
}
