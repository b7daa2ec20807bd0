// Reads QR codes as a phone's camera would: from a screenshot, or from what a terminal shows.
import jsqr from 'jsqr';
import { PNG } from 'pngjs';

/** The text of the QR code in a PNG image; null when none is found. */
export function readQrImage(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  // the package's CommonJS build hangs the function on its default export
  return jsqr.default(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/**
 * The dark and light squares a terminal draws for `text` (characters and ANSI colour codes):
 * each character cell holds two squares, top and bottom; a half block or a full block is dark
 * where it is drawn in a black foreground, a space is the (white or default) background.
 */
export function terminalSquares(text: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of text.split('\n')) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let blackInk = false;
    for (const token of line.matchAll(/\x1b\[(\d+)m|([\s\S])/g)) {
      if (token[1] !== undefined) {
        const code = Number(token[1]);
        if (code === 30) blackInk = true;
        else if (code === 37 || code === 0) blackInk = false;
        continue;
      }
      const char = token[2]!;
      top.push(blackInk && (char === '▀' || char === '█'));
      bottom.push(blackInk && (char === '▄' || char === '█'));
    }
    if (top.length > 0) rows.push(top, bottom);
  }
  return rows;
}

/** The text of a QR code a terminal shows; null when none is found. */
export function readQrTerminal(text: string): string | null {
  const squares = terminalSquares(text);
  const scale = 6;
  const margin = 4;
  const width = (Math.max(...squares.map((row) => row.length)) + 2 * margin) * scale;
  const height = (squares.length + 2 * margin) * scale;
  const png = new PNG({ width, height });
  png.data.fill(255);
  squares.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const offset = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
          png.data[offset] = png.data[offset + 1] = png.data[offset + 2] = 0;
        }
      }
    }),
  );
  return readQrImage(PNG.sync.write(png));
}
