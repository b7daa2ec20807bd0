// The server's TLS certificate files given on the command line, and the names and addresses
// this machine answers on.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

/** A certificate (chain) and its private key, both PEM text. */
export interface TlsCredentials {
  cert: string;
  key: string;
}

async function readPem(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `The TLS ${what} file ${path} does not exist.` : `The TLS ${what} file ${path} cannot be read (${code ?? String(error)}).`);
  }
}

/** Reads a certificate and key from PEM files and checks that they belong together. */
export async function readTlsFiles(certPath: string, keyPath: string): Promise<TlsCredentials> {
  const cert = await readPem(certPath, 'certificate');
  const key = await readPem(keyPath, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`The TLS certificate file ${certPath} holds no PEM certificate.`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`The TLS key file ${keyPath} holds no PEM private key (or it is protected by a passphrase).`);
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new Error(`The TLS key ${keyPath} does not belong to the certificate ${certPath}.`);
  return { cert, key };
}

/** This machine's non-loopback addresses, IPv6 ones without their zone. */
function interfaceAddresses(): { address: string; family: 'IPv4' | 'IPv6' }[] {
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal)
    .map((address) => ({ address: address.address.replace(/%.*$/, ''), family: address.family }));
}

/**
 * The names a certificate for this machine should hold: loopback, the host name under ".local"
 * (as multicast DNS answers it) and every address of its network interfaces.
 */
export function machineNames(): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const host = hostname().toLowerCase();
  if (host) {
    names.add(host);
    names.add(host.endsWith('.local') ? host : `${host.split('.')[0]}.local`);
  }
  for (const { address } of interfaceAddresses()) names.add(address);
  return [...names];
}

/** Home networks first: 192.168/16, then 10/8, then 172.16/12, then the rest (link-local). */
const preference = (address: string): number => (address.startsWith('192.168.') ? 0 : address.startsWith('10.') ? 1 : /^172\.(1[6-9]|2\d|3[01])\./.test(address) ? 2 : 3);

/**
 * The IPv4 addresses among `names` that other machines on the network reach this one by
 * (not loopback), those of home networks first.
 */
export function lanAddressesOf(names: readonly string[]): string[] {
  return names
    .filter((name) => isIPv4(name) && !name.startsWith('127.'))
    .sort((a, b) => preference(a) - preference(b));
}

/** This machine's IPv4 addresses on its networks, those of home networks first. */
export function lanAddresses(): string[] {
  return lanAddressesOf(interfaceAddresses().filter((address) => address.family === 'IPv4').map((address) => address.address));
}
