// Writes a brotli (".br") and a gzip (".gz") copy beside each text file of a build, so the
// server sends them as they are instead of compressing on every request. A copy that would
// not be smaller than its file is left out; the server then sends the file itself.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The endings of the files worth compressing (fonts and images are compressed already). */
export const compressibleEndings = ['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt'];

/** Files smaller than this go as they are: a compressed copy saves less than a round of headers. */
const smallestWorthCompressing = 1024;

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Compresses every compressible file under `dir`; returns the paths of the copies written. */
export async function precompress(dir) {
  const written = [];
  const files = (await filesUnder(dir)).filter((path) => compressibleEndings.some((ending) => path.endsWith(ending)));
  await Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      if (bytes.byteLength < smallestWorthCompressing) return;
      const copies = [
        [`${path}.br`, brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } })],
        [`${path}.gz`, gzipped(bytes, { level: constants.Z_BEST_COMPRESSION })],
      ];
      for (const [copyPath, compressing] of copies) {
        const compressed = await compressing;
        if (compressed.byteLength >= bytes.byteLength) continue;
        await writeFile(copyPath, compressed);
        written.push(copyPath);
      }
    }),
  );
  return written.sort();
}
