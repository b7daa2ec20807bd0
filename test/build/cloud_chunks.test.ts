// Which chunks of a build a Vandrel-server build leaves out of its offline copy.
import { describe, expect, it } from 'vitest';
import { chunksOnlyBehind, firebaseEntry, type ChunkLinks } from '../../web/cloud_chunks.js';

const chunk = (fileName: string, links: Partial<ChunkLinks> = {}): ChunkLinks => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  imports: [],
  dynamicImports: [],
  ...links,
});

const firebase = '/app/src/platform/firebase/index.ts';

describe('chunksOnlyBehind', () => {
  const cases: { name: string; chunks: ChunkLinks[]; expected: string[] }[] = [
    {
      name: 'the Firebase chunk and what only it imports',
      chunks: [
        chunk('index.js', { isEntry: true, dynamicImports: ['firebase.js', 'dialogs.js'] }),
        chunk('firebase.js', { facadeModuleId: firebase, imports: ['firestore.js'] }),
        chunk('firestore.js'),
        chunk('dialogs.js', { facadeModuleId: '/app/src/interface/views/home_dialogs.tsx' }),
      ],
      expected: ['firebase.js', 'firestore.js'],
    },
    {
      name: 'a chunk shared with the rest of the app stays',
      chunks: [
        chunk('index.js', { isEntry: true, dynamicImports: ['firebase.js', 'dialogs.js'] }),
        chunk('firebase.js', { facadeModuleId: firebase, imports: ['shared.js'] }),
        chunk('dialogs.js', { imports: ['shared.js'] }),
        chunk('shared.js'),
      ],
      expected: ['firebase.js'],
    },
    {
      name: 'chunks the app never imports (a worker) are no Firebase chunks',
      chunks: [chunk('index.js', { isEntry: true }), chunk('opfs_worker.js')],
      expected: [],
    },
  ];
  it.each(cases)('$name', ({ chunks, expected }) => {
    expect([...chunksOnlyBehind(chunks, firebaseEntry)].sort()).toEqual(expected);
  });
});
