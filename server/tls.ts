// The server's TLS certificate: the files given on the command line, or a self-signed one
// made on first use and kept in the data folder, for trying the app on a phone on the LAN.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import writeFileAtomic from 'write-file-atomic';

/** A certificate (chain) and its private key, both PEM text. */
export interface TlsCredentials {
  cert: string;
  key: string;
}

export interface SelfSignedCertificate extends TlsCredentials {
  certPath: string;
  keyPath: string;
  /** True when it was made by this call, false when the kept one was reused. */
  created: boolean;
  /** The names and addresses it is valid for. */
  names: string[];
  validTo: Date;
}

export const selfSignedCertName = 'tls-self-signed-cert.pem';
export const selfSignedKeyName = 'tls-self-signed-key.pem';

/** How long a self-signed certificate is valid; it is made anew when less than a day is left. */
const validityDays = 825;
const dayMs = 24 * 60 * 60 * 1000;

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

/** The names a certificate for this machine should hold: loopback, the host name and every LAN address. */
export function machineNames(): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const host = hostname();
  if (host) {
    names.add(host);
    if (!host.includes('.')) names.add(`${host}.local`);
  }
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (!address.internal) names.add(address.address.replace(/%.*$/, ''));
  }
  return [...names];
}

const isIpAddress = (name: string): boolean => /^[\d.]+$/.test(name) || name.includes(':');

/** The kept certificate, when it is readable, matches its key and is valid for at least a day more. */
async function keptCertificate(certPath: string, keyPath: string, now: Date): Promise<{ credentials: TlsCredentials; certificate: X509Certificate } | null> {
  let credentials: TlsCredentials;
  try {
    credentials = await readTlsFiles(certPath, keyPath);
  } catch {
    return null;
  }
  const certificate = new X509Certificate(credentials.cert);
  if (new Date(certificate.validTo).getTime() - now.getTime() < dayMs) return null;
  return { credentials, certificate };
}

const namesOf = (certificate: X509Certificate): string[] =>
  (certificate.subjectAltName ?? '')
    .split(', ')
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((entry) => entry !== '');

/**
 * The self-signed certificate kept in `dataDir`: reused while it is valid, otherwise made for
 * `names` (default: this machine's) and saved, the key readable by its owner only.
 */
export async function loadOrCreateSelfSigned(dataDir: string, options: { names?: string[]; now?: Date } = {}): Promise<SelfSignedCertificate> {
  const certPath = join(dataDir, selfSignedCertName);
  const keyPath = join(dataDir, selfSignedKeyName);
  const now = options.now ?? new Date();
  const kept = await keptCertificate(certPath, keyPath, now);
  if (kept) return { ...kept.credentials, certPath, keyPath, created: false, names: namesOf(kept.certificate), validTo: new Date(kept.certificate.validTo) };

  const names = options.names ?? machineNames();
  const pems = await generate([{ name: 'commonName', value: 'Vandrel server (self-signed)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + validityDays * dayMs),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isIpAddress(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
    ],
  });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(keyPath, pems.private, { mode: 0o600 });
  await writeFileAtomic(certPath, pems.cert, { mode: 0o644 });
  const certificate = new X509Certificate(pems.cert);
  return { cert: pems.cert, key: pems.private, certPath, keyPath, created: true, names: namesOf(certificate), validTo: new Date(certificate.validTo) };
}
