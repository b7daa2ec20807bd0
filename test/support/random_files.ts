import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Files of random bytes of the given sizes in `directory` (made when missing), named by `nameOf` their index; yields their paths in order. */
export async function randomFiles(directory: string, sizes: readonly number[], nameOf: (index: number) => string): Promise<string[]> {
  await mkdir(directory, { recursive: true });
  return Promise.all(
    sizes.map(async (size, index) => {
      const path = join(directory, nameOf(index));
      await writeFile(path, randomBytes(size));
      return path;
    }),
  );
}
