// Diagnostics of the browser benchmark's bulk rounds: what the two browsers and the network
// namespace did while a round ran, read from the probe page and from /proc.
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { spread } from './measure.js';

/** Dropped datagrams by UDP socket (inode) of this network namespace, from /proc/net/udp. */
async function udpDrops(): Promise<Map<string, { drops: number; port: number }>> {
  const table = (await Promise.all(['/proc/net/udp', '/proc/net/udp6'].map((path) => readFile(path, 'utf8').catch(() => '')))).join('\n');
  const drops = new Map<string, { drops: number; port: number }>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 13 || fields[0] === 'sl') continue;
    drops.set(fields[9]!, { drops: Number(fields[12]), port: Number.parseInt(fields[1]!.split(':').at(-1)!, 16) });
  }
  return drops;
}

/** The namespace's UDP receive errors so far, from /proc/net/snmp. */
async function udpErrors(): Promise<{ rcvbuf: number; inErrors: number }> {
  const lines = (await readFile('/proc/net/snmp', 'utf8').catch(() => '')).split('\n').filter((line) => line.startsWith('Udp:'));
  const names = lines[0]?.split(/\s+/) ?? [];
  const values = lines[1]?.split(/\s+/) ?? [];
  const value = (name: string): number => Number(values[names.indexOf(name)] ?? Number.NaN);
  return { rcvbuf: value('RcvbufErrors'), inErrors: value('InErrors') };
}

/** What the machine's disks did so far: MB written, write requests and flushes (from /proc/diskstats). */
async function diskWrites(): Promise<{ mb: number; writes: number; flushes: number }> {
  const totals = { mb: 0, writes: 0, flushes: 0 };
  for (const line of (await readFile('/proc/diskstats', 'utf8').catch(() => '')).split('\n')) {
    const fields = line.trim().split(/\s+/);
    // whole disks only (vda, sda, nvme0n1), not their partitions
    if (fields.length < 14 || !/^(vd[a-z]+|sd[a-z]+|nvme[0-9]+n[0-9]+)$/.test(fields[2]!)) continue;
    totals.writes += Number(fields[7]);
    totals.mb += (Number(fields[9]) * 512) / 1e6;
    totals.flushes += Number(fields[18] ?? 0);
  }
  return totals;
}

/** The processes of the two bench browsers: pid, device ("sender" or "receiver") and process kind. */
async function browserProcesses(): Promise<{ pid: string; device: string; kind: string }[]> {
  const found: { pid: string; device: string; kind: string }[] = [];
  for (const pid of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^[0-9]+$/.test(pid)) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const device = /vandrel-e2e-bench-([a-z]+)/.exec(cmdline)?.[1];
    if (device === undefined) continue;
    const utility = /--utility-sub-type=([A-Za-z.]+)/.exec(cmdline)?.[1]?.replace('network.mojom.NetworkService', 'network');
    found.push({ pid, device, kind: utility ?? /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser' });
  }
  return found;
}

/** CPU seconds used so far by the browsers' threads, by device, process kind and thread name. */
async function cpuSeconds(): Promise<Map<string, number>> {
  const used = new Map<string, number>();
  for (const { pid, device, kind } of await browserProcesses()) {
    for (const tid of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
      const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8').catch(() => '');
      const name = /\((.*)\)/.exec(stat)?.[1]?.replace(/[0-9]+$/, '') ?? '?';
      // utime and stime, in clock ticks of 1/100 s
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const key = `${device}/${kind}/${name}`;
      used.set(key, (used.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100);
    }
  }
  return used;
}

/** The device and process kind that hold each socket inode. */
async function socketOwners(): Promise<Map<string, string>> {
  const owners = new Map<string, string>();
  for (const { pid, device, kind } of await browserProcesses()) {
    for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[([0-9]+)\]$/.exec(link)?.[1];
      if (inode !== undefined) owners.set(inode, `${device}/${kind}`);
    }
  }
  return owners;
}

/** The rates while the channel flowed, by round label. */
const flowing = new Map<string, number[]>();

/**
 * Runs `round` with both pages sampled and prints what was seen under `label`: the sender's
 * channel queue, the receiver's arrivals per 50 ms and its runs of 50 ms with nothing arriving
 * (a transport stall), each main thread's timer lateness, datagrams the namespace's UDP sockets
 * dropped, and the CPU seconds of each browser thread.
 */
export async function sampledRound<T>(label: string, sender: Page, receiver: Page, round: () => Promise<T>): Promise<T> {
  await Promise.all([sender.evaluate(() => window.probe.startSampling()), receiver.evaluate(() => window.probe.startSampling())]);
  const before = await udpDrops();
  const snmpBefore = await udpErrors();
  const cpuBefore = await cpuSeconds();
  const diskBefore = await diskWrites();
  let during = new Map<string, { drops: number; port: number }>();
  let owners = new Map<string, string>();
  let paths = ['', ''];
  // taken once, halfway into the round, and waited for before the round's figures are read
  let midwaySample: Promise<void> = Promise.resolve();
  const midway = setTimeout(() => {
    midwaySample = (async () => {
      paths = await Promise.all([sender.evaluate(() => window.probe.pathInfo()), receiver.evaluate(() => window.probe.pathInfo())]);
      owners = await socketOwners();
      during = await udpDrops();
    })().catch((error: unknown) => console.error(`The midway sample failed: ${String(error)}`));
  }, 2500);
  const result = await round();
  clearTimeout(midway);
  await midwaySample;
  const snmpAfter = await udpErrors();
  const cpuAfter = await cpuSeconds();
  const diskAfter = await diskWrites();
  const cpu = [...cpuAfter].map(([key, seconds]) => [key, seconds - (cpuBefore.get(key) ?? 0)] as const).filter(([, seconds]) => seconds >= 0.3).sort((a, b) => b[1] - a[1]);
  const cpuTotal = [...cpuAfter].reduce((sum, [key, seconds]) => sum + seconds - (cpuBefore.get(key) ?? 0), 0);
  const after = new Map([...during, ...(await udpDrops())]);
  const lost = [...after].map(([inode, { drops, port }]) => ({ owner: owners.get(inode) ?? '?', port, drops: drops - (before.get(inode)?.drops ?? 0) })).filter((entry) => entry.drops > 0);
  const [sent, received] = await Promise.all([sender.evaluate(() => window.probe.stopSampling()), receiver.evaluate(() => window.probe.stopSampling())]);
  flowing.set(label, [...(flowing.get(label) ?? []), received.flowingRate]);
  // Each stall with the sender's channel queue during it: a queue that stays up while nothing
  // arrives is held by the transport; one near empty is the sender waiting for acknowledgements.
  const queuedDuring = (from: number, to: number): string => {
    const values = sent.queueSeries.filter(([at]) => at >= from && at < to).map(([, bytes]) => bytes / 1048576);
    return values.length === 0 ? '-' : spread(values, 2);
  };
  const stalls = received.idleSpans
    .filter(([from, to]) => to - from >= 150)
    .map(([from, to]) => `${to - from} ms at ${((from - received.firstArrivalAt) / 1000).toFixed(2)} s: sender queue MiB ${queuedDuring(from, to)} (200 ms before ${queuedDuring(from - 200, from)})`);
  console.error(
    `  ${label}: sender queue median ${(sent.queueMedian / 1048576).toFixed(2)} MiB, share at most ${JSON.stringify(sent.queueAtMost)}, lag ${sent.lag} ms; ` +
      `receiver lag ${received.lag} ms, arrival MB/s p10/p50/p90 ${received.arrivalRate}, idle 50 ms bins ${received.idleBins}/${received.bins} (runs ${received.idleRuns}), flowing ${received.flowingRate.toFixed(1)} MB/s; UDP drops ${JSON.stringify(lost)} (from 2.5 s), RcvbufErrors ${snmpAfter.rcvbuf - snmpBefore.rcvbuf} InErrors ${snmpAfter.inErrors - snmpBefore.inErrors}; ` +
      `disk writes ${(diskAfter.mb - diskBefore.mb).toFixed(0)} MB in ${diskAfter.writes - diskBefore.writes} requests, ${diskAfter.flushes - diskBefore.flushes} flushes\n    path: sender ${paths[0]}; receiver ${paths[1]}\n    cpu ${cpuTotal.toFixed(1)} s: ${cpu.map(([key, seconds]) => `${key} ${seconds.toFixed(1)}`).join(', ')}\n    stalls: ${stalls.join('; ') || 'none'}`,
  );
  return result;
}

/** The rates while the channel flowed, min/median/max by label. */
export function flowingSummary(): string {
  return `while flowing, min/median/max MB/s: ${[...flowing].map(([label, rates]) => `${label} ${spread(rates, 1)}`).join(', ')}`;
}
