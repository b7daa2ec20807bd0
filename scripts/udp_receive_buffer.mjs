// Builds test/harness/udp_receive_buffer.c (roomy UDP receive buffers for the processes of a
// test run; the file says why) and preloads it into every process the test run starts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './build_cli.mjs';

const source = join(projectRoot, 'test', 'harness', 'udp_receive_buffer.c');
const library = join(projectRoot, 'test', '.build', 'udp_receive_buffer.so');

/**
 * Compiles the library and adds it to LD_PRELOAD of this process's environment, which the
 * test workers and every process they start inherit. Without a C compiler (or off Linux) the
 * tests run with the kernel's default buffers, and this says so.
 */
export function preloadUdpReceiveBuffer() {
  if (process.platform !== 'linux' || process.env.LD_PRELOAD?.includes(library)) return;
  mkdirSync(join(projectRoot, 'test', '.build'), { recursive: true });
  // Built under a name of its own, then moved into place: runs that start together never load a half-written file.
  const building = `${library}.${process.pid}`;
  const built = spawnSync('cc', ['-shared', '-fPIC', '-O2', '-o', building, source, '-ldl'], { encoding: 'utf8' });
  if (built.status !== 0) {
    console.warn(`UDP sockets keep the kernel's default receive buffers (no C compiler could build ${source}): ${built.error?.message ?? built.stderr}`);
    return;
  }
  renameSync(building, library);
  process.env.LD_PRELOAD = [library, process.env.LD_PRELOAD].filter(Boolean).join(' ');
}
