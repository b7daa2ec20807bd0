// The Node options the Vandrel server runs with, wherever it is started (npm start, the tests'
// and the benchmarks' server processes).
//
// --max-semi-space-size: under load every store request lives from its message to its synced
// commit (a few hundred milliseconds at a thousand clients), so with the default young
// generation most of them outlive a scavenge or two and are copied, then promoted, for nothing.
// A young generation of 64 MiB halves the garbage collector's share of the server's CPU.
// --min-semi-space-size: it has that size from the start (about 30 MB more memory at rest),
// rather than growing to it under load, when the first thousands of requests would be
// copied and promoted while it grows.
export const serverNodeFlags = ['--max-semi-space-size=64', '--min-semi-space-size=64'];
