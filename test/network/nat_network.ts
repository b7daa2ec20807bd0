import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';

/**
 * A small internet inside network namespaces of its own: a "public" network 198.18.0.0/15 (a
 * range set aside for benchmarks, outside every private and denied range) where the server and
 * the TURN server live, and two homes, each a LAN of private addresses behind a router
 * namespace that masquerades (nftables) onto the public network:
 *
 *     home1 LAN 10.1.0.0/24: a1 .10, a2 .11 --- router1 (WAN 198.18.0.11) --+
 *                                                                            +-- public 198.18.0.1
 *     home2 LAN 10.2.0.0/24: b1 .10         --- router2 (WAN 198.18.0.12) --+
 *
 * Every address is one the network made; nothing leaves the machine. IPv6 is off everywhere,
 * so the only candidates are these IPv4 addresses.
 */

export const publicAddress = '198.18.0.1';
export const routerWan = { home1: '198.18.0.11', home2: '198.18.0.12' } as const;
/** The device namespaces and their addresses. */
export const deviceAddresses = { a1: '10.1.0.10', a2: '10.1.0.11', b1: '10.2.0.10' } as const;

export type Home = 'home1' | 'home2';
export type DeviceHost = keyof typeof deviceAddresses;
const homeOf: Record<DeviceHost, Home> = { a1: 'home1', a2: 'home1', b1: 'home2' };
const lanPrefix: Record<Home, string> = { home1: '10.1.0', home2: '10.2.0' };

/** How a home's router treats traffic. */
export interface RouterRules {
  /** A new random source port for every flow (a symmetric NAT) instead of keeping the port. */
  randomPorts?: boolean;
  /** Drops UDP between the two homes, so that only the relay can carry it. */
  dropUdpToOtherHome?: boolean;
}

const prefixPattern = /^vnat(\d+)x/;

function ip(args: readonly string[], input?: string): string {
  return execFileSync('ip', args, { encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
}

/**
 * Why this machine cannot make the network (not root, no `ip netns`), or null when it can.
 * Only those are reasons to skip; missing packages are failures the caller reports.
 */
export function namespacesUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `vnat${process.pid}xprobe`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `"ip netns add" failed: ${(made.stderr || String(made.error)).trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

/** The commands the network and its servers need, with the Debian package of each; those missing. */
export function missingCommands(): string[] {
  const needed: [string, string][] = [
    ['nft', 'nftables'],
    ['turnserver', 'coturn'],
  ];
  return needed.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status !== 0).map(([command, pkg]) => `${command} (Debian package ${pkg})`);
}

/** Removes namespaces that earlier runs left when their process died before cleaning up. */
function removeStaleNamespaces(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = prefixPattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    let alive = true;
    try {
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (!alive || pid === process.pid) spawnSync('ip', ['netns', 'del', name]);
  }
}

export class NatNetwork {
  private readonly tag = `vnat${process.pid}x`;
  private readonly names: string[] = [];
  private readonly children = new Set<ChildProcess>();

  /** The namespace's full name. */
  ns(role: 'pub' | 'router1' | 'router2' | DeviceHost): string {
    return `${this.tag}${role}`;
  }

  /** Makes the namespaces, links, addresses and routes; routers start as plain masquerading NATs. */
  create(): void {
    removeStaleNamespaces();
    for (const role of ['pub', 'router1', 'router2', 'a1', 'a2', 'b1'] as const) {
      const name = this.ns(role);
      ip(['netns', 'add', name]);
      this.names.push(name);
      this.exec(role, ['sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
      ip(['-n', name, 'link', 'set', 'lo', 'up']);
    }
    const pub = this.ns('pub');
    ip(['-n', pub, 'link', 'add', 'br0', 'type', 'bridge']);
    ip(['-n', pub, 'addr', 'add', `${publicAddress}/15`, 'dev', 'br0']);
    ip(['-n', pub, 'link', 'set', 'br0', 'up']);
    for (const [index, home] of (['home1', 'home2'] as const).entries()) {
      const router = this.ns(index === 0 ? 'router1' : 'router2');
      const port = `up${index + 1}`;
      ip(['link', 'add', 'wan', 'netns', router, 'type', 'veth', 'peer', 'name', port, 'netns', pub]);
      ip(['-n', pub, 'link', 'set', port, 'master', 'br0', 'up']);
      ip(['-n', router, 'addr', 'add', `${routerWan[home]}/15`, 'dev', 'wan']);
      ip(['-n', router, 'link', 'set', 'wan', 'up']);
      ip(['-n', router, 'link', 'add', 'lan', 'type', 'bridge']);
      ip(['-n', router, 'addr', 'add', `${lanPrefix[home]}.1/24`, 'dev', 'lan']);
      ip(['-n', router, 'link', 'set', 'lan', 'up']);
      this.exec(index === 0 ? 'router1' : 'router2', ['sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    }
    for (const host of Object.keys(deviceAddresses) as DeviceHost[]) {
      const home = homeOf[host];
      const router = this.ns(home === 'home1' ? 'router1' : 'router2');
      const device = this.ns(host);
      ip(['link', 'add', 'eth0', 'netns', device, 'type', 'veth', 'peer', 'name', host, 'netns', router]);
      ip(['-n', router, 'link', 'set', host, 'master', 'lan', 'up']);
      ip(['-n', device, 'addr', 'add', `${deviceAddresses[host]}/24`, 'dev', 'eth0']);
      ip(['-n', device, 'link', 'set', 'eth0', 'up']);
      ip(['-n', device, 'route', 'add', 'default', 'via', `${lanPrefix[home]}.1`]);
    }
    this.setRouters({}, {});
  }

  /** Sets both routers' rules, replacing the ones before (flows already open keep their mapping). */
  setRouters(home1: RouterRules, home2: RouterRules): void {
    for (const [home, rules] of [['home1', home1], ['home2', home2]] as const) {
      const other = home === 'home1' ? routerWan.home2 : routerWan.home1;
      const ruleset = [
        'flush ruleset',
        'table ip nat {',
        '  chain postrouting {',
        '    type nat hook postrouting priority srcnat; policy accept;',
        `    oifname "wan" masquerade${rules.randomPorts ? ' random' : ''}`,
        '  }',
        '}',
        'table ip filter {',
        // Unsolicited packets from outside are dropped before they are tracked: a tracked one
        // would hold the very mapping the home's own later packets need (the router's ports
        // would move, as no real home router's do).
        '  chain input {',
        '    type filter hook input priority filter; policy accept;',
        '    iifname "wan" ct state new drop',
        '  }',
        '  chain forward {',
        '    type filter hook forward priority filter; policy accept;',
        '    iifname "wan" ct state new drop',
        ...(rules.dropUdpToOtherHome ? [`    oifname "wan" ip daddr ${other} meta l4proto udp drop`] : []),
        '  }',
        '}',
        '',
      ].join('\n');
      const role = home === 'home1' ? 'router1' : 'router2';
      execFileSync('ip', ['netns', 'exec', this.ns(role), 'nft', '-f', '-'], { input: ruleset, stdio: ['pipe', 'pipe', 'pipe'] });
    }
  }

  /** Runs a command in a namespace to its end; throws with its output on failure. */
  exec(role: Parameters<NatNetwork['ns']>[0], command: readonly string[]): string {
    return ip(['netns', 'exec', this.ns(role), ...command]);
  }

  /** Starts a long-running process in a namespace; `close` stops it. */
  spawn(role: Parameters<NatNetwork['ns']>[0], command: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.ns(role), ...command], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** The command prefix that runs a program in a namespace (for launchers that spawn themselves). */
  commandPrefix(role: Parameters<NatNetwork['ns']>[0]): string[] {
    return ['ip', 'netns', 'exec', this.ns(role)];
  }

  /** Stops what it started and removes every namespace it made. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const force = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    for (const name of this.names.splice(0).reverse()) spawnSync('ip', ['netns', 'del', name]);
  }
}
