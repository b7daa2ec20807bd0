// Samples, while a round runs, what the page's data channels and main thread do: the send
// queue of the open channel that sends most, the bytes arriving on each channel, and how late
// the main thread takes a timer. For the benchmark's diagnostics only.

const channels: RTCDataChannel[] = [];
const connections: RTCPeerConnection[] = [];
const arrived = new WeakMap<RTCDataChannel, number>();

let watching = false;

/** From the first sampling on, every data channel the page makes is watched. */
function watchChannels(): void {
  if (watching) return;
  watching = true;
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, label: string, options?: RTCDataChannelInit) {
    const channel = create.call(this, label, options);
    channels.push(channel);
    connections.push(this);
    arrived.set(channel, 0);
    channel.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as ArrayBuffer | string;
      arrived.set(channel, (arrived.get(channel) ?? 0) + (typeof data === 'string' ? data.length : data.byteLength));
    });
    return channel;
  };
}

/** Forgets the channels and connections that have closed. */
function forgetClosed(): void {
  const open = channels.filter((channel) => channel.readyState !== 'closed');
  channels.splice(0, channels.length, ...open);
  const live = connections.filter((connection) => connection.connectionState !== 'closed');
  connections.splice(0, connections.length, ...live);
}

export interface ChannelSamples {
  samples: number;
  /** Share of samples with the send queue at or below 0, 256 KiB, 1 MiB, 2 MiB, 4 MiB, 6 MiB. */
  queueAtMost: Record<string, number>;
  queueMedian: number;
  /** Timer lateness of the main thread, ms: p50/p90/p99/max. */
  lag: string;
  /** Bins of `binMs`, from the first with bytes arrived to the last, in which no byte arrived (on any channel of the page). */
  idleBins: number;
  bins: number;
  /** Runs of idle bins, as "length x count". */
  idleRuns: string;
  /** MB/s over the bins in which bytes arrived: the rate while the channel flowed. */
  flowingRate: number;
  /** Bytes received per bin: p10/p50/p90 (MB/s). */
  arrivalRate: string;
  /** When the first byte arrived, and the runs of idle bins as [start, end), in ms since the epoch. */
  firstArrivalAt: number;
  idleSpans: [number, number][];
  /** The send queue's samples, each as [ms since the epoch, bytes]. */
  queueSeries: [number, number][];
}

let timer: ReturnType<typeof setTimeout> | null = null;
let queueSeries: [number, number][] = [];
let binsStartAt = 0;
let lags: number[] = [];
let binBytes: number[] = [];
const binMs = 50;

/** Starts sampling; the channels made from now on are the ones watched. */
export function startSampling(): void {
  watchChannels();
  forgetClosed();
  stopTimer();
  queueSeries = [];
  lags = [];
  binBytes = [];
  const intervalMs = 2;
  let last = performance.now();
  let binStart = last;
  let binBase = totalArrived();
  binsStartAt = performance.timeOrigin + binStart;
  const tick = (): void => {
    const at = performance.now();
    lags.push(Math.max(0, at - last - intervalMs));
    last = at;
    const open = channels.filter((channel) => channel.readyState === 'open');
    if (open.length > 0) {
      queueSeries.push([performance.timeOrigin + at, Math.max(...open.map((channel) => channel.bufferedAmount))]);
    }
    while (at - binStart >= binMs) {
      const total = totalArrived();
      binBytes.push(total - binBase);
      binBase = total;
      binStart += binMs;
    }
    timer = setTimeout(tick, intervalMs);
  };
  timer = setTimeout(tick, intervalMs);
}

function totalArrived(): number {
  return channels.reduce((sum, channel) => sum + (arrived.get(channel) ?? 0), 0);
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

const quantile = (sorted: number[], share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;

/** Stops sampling and sums up what was seen since `startSampling`. */
export function stopSampling(): ChannelSamples {
  stopTimer();
  const queue = queueSeries.map(([, bytes]) => bytes);
  const sortedQueue = [...queue].sort((a, b) => a - b);
  const sortedLag = [...lags].sort((a, b) => a - b);
  // the bins from the first to the last with bytes
  const first = binBytes.findIndex((bytes) => bytes > 0);
  let last = binBytes.length - 1;
  while (last >= 0 && binBytes[last] === 0) last--;
  const active = first < 0 ? [] : binBytes.slice(first, last + 1);
  const rates = active.map((bytes) => bytes / 1e6 / (binMs / 1000)).sort((a, b) => a - b);
  const limits: [string, number][] = [['0', 0], ['256K', 262144], ['1M', 1 << 20], ['2M', 2 << 20], ['4M', 4 << 20], ['6M', 6 << 20]];
  const queueAtMost: Record<string, number> = {};
  for (const [name, limit] of limits) queueAtMost[name] = Number((queue.filter((bytes) => bytes <= limit).length / Math.max(1, queue.length)).toFixed(3));
  return {
    samples: queue.length,
    queueAtMost,
    queueMedian: quantile(sortedQueue, 0.5),
    lag: [0.5, 0.9, 0.99, 1].map((share) => quantile(sortedLag, share).toFixed(1)).join('/'),
    idleRuns: idleRuns(active),
    flowingRate: active.reduce((sum, bytes) => sum + bytes, 0) / 1e6 / ((active.filter((bytes) => bytes > 0).length * binMs) / 1000),
    idleBins: active.filter((bytes) => bytes === 0).length,
    bins: active.length,
    arrivalRate: [0.1, 0.5, 0.9].map((share) => quantile(rates, share).toFixed(1)).join('/'),
    firstArrivalAt: binsStartAt + Math.max(0, first) * binMs,
    idleSpans: idleSpans(binBytes, first, last),
    queueSeries,
  };
}

/** The runs of bins with nothing arrived between the first and the last bin with bytes. */
function idleSpans(bins: number[], first: number, last: number): [number, number][] {
  const spans: [number, number][] = [];
  if (first < 0) return spans;
  for (let index = first; index <= last; index++) {
    if (bins[index] !== 0) continue;
    const startAt = binsStartAt + index * binMs;
    const previous = spans.at(-1);
    if (previous !== undefined && previous[1] === startAt) previous[1] = startAt + binMs;
    else spans.push([startAt, startAt + binMs]);
  }
  return spans;
}

function idleRuns(bins: number[]): string {
  const runs = new Map<number, number>();
  let run = 0;
  for (const bytes of [...bins, 1]) {
    if (bytes === 0) run++;
    else if (run > 0) {
      runs.set(run, (runs.get(run) ?? 0) + 1);
      run = 0;
    }
  }
  return [...runs].sort((a, b) => a[0] - b[0]).map(([length, count]) => `${length}x${count}`).join(' ');
}

/** What the latest connected connection uses: its candidate pair and its packets so far. */
export async function pathInfo(): Promise<string> {
  const connection = connections.filter((candidate) => candidate.connectionState === 'connected').at(-1);
  if (connection === undefined) return 'no connection';
  const stats = await connection.getStats();
  const byId = new Map<string, Record<string, unknown>>();
  stats.forEach((value: Record<string, unknown>, key: string) => byId.set(key, value));
  const parts: string[] = [];
  for (const value of byId.values()) {
    if (value.type === 'transport') {
      const pair = byId.get(String(value.selectedCandidatePairId));
      const local = byId.get(String(pair?.localCandidateId));
      const remote = byId.get(String(pair?.remoteCandidateId));
      parts.push(
        `transport sent ${String(value.packetsSent)} packets ${(Number(value.bytesSent) / Number(value.packetsSent)).toFixed(0)} B each, received ${String(value.packetsReceived)} ` +
          `${(Number(value.bytesReceived) / Number(value.packetsReceived)).toFixed(0)} B each; pair ${String(local?.candidateType)}/${String(local?.protocol)} ${String(local?.address)} -> ${String(remote?.candidateType)} ${String(remote?.address)}; ` +
          `cipher ${String(value.dtlsCipher)}`,
      );
    }
    if (value.type === 'candidate-pair') parts.push(`pair ${String(value.state)} nominated ${String(value.nominated)} sent ${String(value.packetsSent)} requests ${String(value.requestsSent)}`);
  }
  return parts.join('; ');
}
