// vitest global setup: generates src/env.ts before any test module is loaded, gives the UDP
// sockets of the test run roomy receive buffers (udp_receive_buffer.mjs), and builds the
// command-line device that the CLI tests run, so a fresh clone runs its tests without a
// separate build step and the tests run the command as it ships.
import { buildCli } from './build_cli.mjs';
import { envPath, writeEnv } from './gen_env.mjs';
import { preloadUdpReceiveBuffer } from './udp_receive_buffer.mjs';

export async function setup() {
  writeEnv(envPath);
  preloadUdpReceiveBuffer();
  await buildCli();
}
