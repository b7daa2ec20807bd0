// A home network inside the test's own network namespace: a veth pair whose two ends carry
// 10.x addresses, so the server has non-loopback addresses while no traffic leaves the machine.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LanLink {
  /** The addresses on the link, one per end to start with. */
  addresses: string[];
  /** Adds one more address to the first end, as a machine that joins another network. */
  addAddress(address: string): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Why no link can be made here, or null when it can: it needs root and `ip`, and a namespace of
 * the test's own (only `lo`), never the machine's real one.
 */
export async function lanLinkUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not root';
  try {
    const { stdout } = await run('ip', ['-o', 'link', 'show']);
    const links = stdout.trim().split('\n').map((line) => line.split(':')[1]?.trim().replace(/@.*$/, ''));
    if (links.some((link) => link !== 'lo')) return `not in a network namespace of the tests' own (links: ${links.join(', ')})`;
  } catch (error) {
    return `no ip command (${String(error)})`;
  }
  return null;
}

/** Makes the veth pair `<name>a`/`<name>b` with `<prefix>.1/24` and `<prefix>.2/24`. */
export async function makeLanLink(prefix: string, name = `vd${process.pid % 100_000}`): Promise<LanLink> {
  const [a, b] = [`${name}a`, `${name}b`];
  await run('ip', ['link', 'add', a, 'type', 'veth', 'peer', 'name', b]);
  const addresses = [`${prefix}.1`, `${prefix}.2`];
  // IPv4 only: link-local IPv6 addresses would come some time later and change the machine's names
  for (const end of [a, b]) await writeFile(`/proc/sys/net/ipv6/conf/${end}/disable_ipv6`, '1');
  await run('ip', ['addr', 'add', `${addresses[0]}/24`, 'dev', a]);
  await run('ip', ['addr', 'add', `${addresses[1]}/24`, 'dev', b]);
  await run('ip', ['link', 'set', a, 'up']);
  await run('ip', ['link', 'set', b, 'up']);
  // the machine's interface list names a link only once it is running (carrier up), a moment later
  const listed = () => Object.values(networkInterfaces()).flatMap((entries) => entries ?? []).map((entry) => entry.address);
  for (let waited = 0; !addresses.every((address) => listed().includes(address)); waited += 50) {
    if (waited > 10_000) throw new Error(`The link ${a} never came up with ${addresses.join(' and ')}.`);
    await sleep(50);
  }
  return {
    addresses,
    async addAddress(address) {
      await run('ip', ['addr', 'add', `${address}/24`, 'dev', a]);
      addresses.push(address);
    },
    async remove() {
      // deleting one end deletes the pair
      await run('ip', ['link', 'del', a]).catch(() => undefined);
    },
  };
}
