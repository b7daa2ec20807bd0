import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { NatNetwork } from './nat_network.js';

const readmePath = fileURLToPath(new URL('../../README.md', import.meta.url));

/** The coturn configuration README gives under "Reaching devices on other networks". */
export function readmeTurnConfig(): string {
  const readme = readFileSync(readmePath, 'utf8');
  const section = readme.split('## Reaching devices on other networks')[1];
  const block = section === undefined ? null : /```conf\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error('README has no coturn configuration under "Reaching devices on other networks".');
  return block[1]!;
}

/**
 * README's configuration with only the machine's own values replaced: the address it listens
 * and relays on, and the secret.
 */
export function turnConfigFor(address: string, secret: string): string {
  const replaced: Record<string, string> = { 'listening-ip': address, 'relay-ip': address, 'static-auth-secret': secret };
  return readmeTurnConfig()
    .split('\n')
    .map((line) => {
      const key = line.split('=')[0]!;
      return key in replaced ? `${key}=${replaced[key]}` : line;
    })
    .join('\n');
}

export interface RunningTurnServer {
  child: ChildProcess;
  /** What coturn printed so far. */
  log(): string;
}

/**
 * Starts coturn in the public namespace with README's configuration, on `address` only, and
 * waits until it listens. TLS listeners are off (the test has no certificate).
 */
export async function startTurnServer(network: NatNetwork, dir: string, address: string, secret: string): Promise<RunningTurnServer> {
  const configPath = join(dir, 'turnserver.conf');
  await writeFile(configPath, turnConfigFor(address, secret), { mode: 0o600 });
  const child = network.spawn('pub', ['turnserver', '-c', configPath, '--no-tls', '--no-dtls', '--log-file=stdout', '--simple-log', '--pidfile', join(dir, 'turnserver.pid'), '--verbose']);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      if (/Total General servers|IPv4. UDP listener opened on/.test(output) && output.includes(address)) return resolve();
      if (child.exitCode !== null) return reject(new Error(`coturn exited (${child.exitCode}): ${output}`));
      if (Date.now() - started > 20_000) return reject(new Error(`coturn did not start: ${output}`));
      setTimeout(check, 50);
    };
    check();
  });
  return { child, log: () => output };
}
