// The server's own certificate authority, kept in its data folder, and the server certificate it
// issues for the names and addresses this machine answers on. The authority carries critical name
// constraints: it can sign for private and link-local addresses, loopback, ".local" and
// "localhost", and for nothing else, so a device that trusts it trusts this server on the home
// network only.
import { createPrivateKey, webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BlockList, isIP } from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, id_ce_nameConstraints, NameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import writeFileAtomic from 'write-file-atomic';
import type { TlsCredentials } from './tls.js';

export const authorityCertName = 'vandrel-ca.pem';
export const authorityKeyName = 'vandrel-ca-key.pem';
export const serverCertName = 'vandrel-server.pem';
export const serverKeyName = 'vandrel-server-key.pem';

const dayMs = 24 * 60 * 60 * 1000;
/** Browsers refuse server certificates that live longer than 398 days. */
export const serverCertificateDays = 397;
/** A server certificate with fewer days left than this is issued again at start. */
export const renewalDays = 30;
const authorityYears = 20;

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const crypto = webcrypto as unknown as Crypto;

/** The address ranges the authority may sign for: private, link-local and loopback. */
export const permittedRanges = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '127.0.0.0/8',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
] as const;
/** The DNS names it may sign for: these and every name below them. */
export const permittedDomains = ['local', 'localhost'] as const;

const permittedAddresses = new BlockList();
for (const range of permittedRanges) {
  const [address, prefix] = range.split('/');
  permittedAddresses.addSubnet(address!, Number(prefix), isIP(address!) === 6 ? 'ipv6' : 'ipv4');
}

/** Whether the authority's name constraints allow `name` (an address or a DNS name). */
export function isPermittedName(name: string): boolean {
  const family = isIP(name);
  if (family !== 0) return permittedAddresses.check(name, family === 6 ? 'ipv6' : 'ipv4');
  const lower = name.toLowerCase();
  return permittedDomains.some((domain) => lower === domain || lower.endsWith(`.${domain}`));
}

export interface CertificateAuthority {
  /** The authority's certificate, PEM. */
  cert: string;
  /** The same certificate as DER bytes, the form phones install. */
  der: Uint8Array;
  /** SHA-256 of the DER certificate as colon-separated hex pairs, as phones show it. */
  fingerprint: string;
  certPath: string;
  /** True when this start made it. */
  created: boolean;
  /** Signs with the authority's key; the key itself never leaves this module. */
  issue(names: string[], now: Date): Promise<TlsCredentials>;
}

export interface ServerCertificate extends TlsCredentials {
  certPath: string;
  keyPath: string;
  /** True when it was issued by this call, false when the kept one still fits. */
  issued: boolean;
  /** The names and addresses it is valid for. */
  names: string[];
  validTo: Date;
}

/** The authority could not be read: the start stops, since a new one would break every device's trust. */
export class DamagedAuthorityError extends Error {
  constructor(dataDir: string, problem: string) {
    super(
      `The certificate authority in ${dataDir} is damaged: ${problem}. ` +
        `Restore ${authorityCertName} and ${authorityKeyName} from a backup, or delete both to make a new authority ` +
        `(every phone that trusts the old one must then install the new one).`,
    );
    this.name = 'DamagedAuthorityError';
  }
}

const exists = async (path: string): Promise<string | null> => {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

async function importKey(pem: string): Promise<CryptoKey> {
  // Node parses and checks the PEM; WebCrypto gets the PKCS #8 bytes it gives back
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return crypto.subtle.importKey('pkcs8', der, algorithm, false, ['sign']);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

function nameConstraints(): x509.Extension {
  const subtree = (base: GeneralName): GeneralSubtree => new GeneralSubtree({ base });
  const constraints = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees([
      ...permittedRanges.map((range) => subtree(new GeneralName({ iPAddress: range }))),
      ...permittedDomains.map((domain) => subtree(new GeneralName({ dNSName: domain }))),
    ]),
  });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints));
}

function authorityOf(certPath: string, cert: x509.X509Certificate, key: CryptoKey, created: boolean): CertificateAuthority {
  const der = new Uint8Array(cert.rawData);
  return {
    cert: cert.toString('pem'),
    der,
    fingerprint: new NodeCertificate(der).fingerprint256,
    certPath,
    created,
    async issue(names, now) {
      const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
      const notBefore = new Date(now.getTime() - 60_000);
      const issued = await x509.X509CertificateGenerator.create({
        serialNumber: randomSerial(),
        subject: 'CN=Vandrel server',
        issuer: cert.subject,
        notBefore,
        notAfter: new Date(notBefore.getTime() + serverCertificateDays * dayMs),
        signingAlgorithm: algorithm,
        publicKey: keys.publicKey,
        signingKey: key,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension(names.map((name) => ({ type: isIP(name) ? ('ip' as const) : ('dns' as const), value: name }))),
          await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
          await x509.AuthorityKeyIdentifierExtension.create(cert, false, crypto),
        ],
      }, crypto);
      return { cert: issued.toString('pem'), key: await exportKey(keys.privateKey) };
    },
  };
}

/** A positive serial number of 16 random bytes, as hex. */
function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return Buffer.from(bytes).toString('hex');
}

/**
 * The authority kept in `dataDir`, made there when neither of its files exists. A file that is
 * missing, unreadable or does not fit the other stops with `DamagedAuthorityError`.
 */
export async function loadOrCreateAuthority(dataDir: string, now = new Date()): Promise<CertificateAuthority> {
  const certPath = join(dataDir, authorityCertName);
  const keyPath = join(dataDir, authorityKeyName);
  const [certPem, keyPem] = await Promise.all([exists(certPath), exists(keyPath)]);
  if (certPem === null && keyPem === null) return createAuthority(dataDir, certPath, keyPath, now);
  if (certPem === null) throw new DamagedAuthorityError(dataDir, `${authorityCertName} is missing while its key is there`);
  if (keyPem === null) throw new DamagedAuthorityError(dataDir, `${authorityKeyName} is missing while its certificate is there`);
  let cert: x509.X509Certificate;
  let nodeCert: NodeCertificate;
  try {
    cert = new x509.X509Certificate(certPem);
    nodeCert = new NodeCertificate(certPem);
  } catch {
    throw new DamagedAuthorityError(dataDir, `${authorityCertName} holds no readable certificate`);
  }
  let key: CryptoKey;
  try {
    if (!nodeCert.checkPrivateKey(createPrivateKey(keyPem))) throw new DamagedAuthorityError(dataDir, `${authorityKeyName} does not belong to ${authorityCertName}`);
    key = await importKey(keyPem);
  } catch (error) {
    if (error instanceof DamagedAuthorityError) throw error;
    throw new DamagedAuthorityError(dataDir, `${authorityKeyName} holds no readable private key`);
  }
  if (!nodeCert.ca) throw new DamagedAuthorityError(dataDir, `${authorityCertName} is not a certificate authority`);
  if (new Date(nodeCert.validTo).getTime() <= now.getTime()) {
    throw new DamagedAuthorityError(dataDir, `${authorityCertName} expired on ${new Date(nodeCert.validTo).toISOString().slice(0, 10)}`);
  }
  return authorityOf(certPath, cert, key, false);
}

async function createAuthority(dataDir: string, certPath: string, keyPath: string, now: Date): Promise<CertificateAuthority> {
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + authorityYears);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=Vandrel local authority ${randomSerial().slice(0, 8)}, O=Vandrel`,
    notBefore: new Date(now.getTime() - 60_000),
    notAfter,
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraints(),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
    ],
  }, crypto);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // the key first: a certificate without its key would read as a damaged authority
  await writeFileAtomic(keyPath, await exportKey(keys.privateKey), { mode: 0o600 });
  await writeFileAtomic(certPath, cert.toString('pem'), { mode: 0o644 });
  const key = await importKey(await readFile(keyPath, 'utf8'));
  return authorityOf(certPath, cert, key, true);
}

/** One spelling per name: DNS names in lower case, IPv6 addresses compressed ("::1"). */
const canonicalName = (name: string): string => (isIP(name) === 6 ? new URL(`http://[${name}]`).hostname.slice(1, -1) : name.toLowerCase());

const namesOf = (certificate: NodeCertificate): string[] =>
  (certificate.subjectAltName ?? '')
    .split(', ')
    .map((entry) => canonicalName(entry.replace(/^(DNS|IP Address):/, '')))
    .filter((entry) => entry !== '');

const sameNames = (a: string[], b: string[]): boolean => a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');

/** The kept server certificate when it is readable, issued by `authority`, for `names`, and not near its end. */
async function keptServerCertificate(certPath: string, keyPath: string, authority: CertificateAuthority, names: string[], now: Date): Promise<ServerCertificate | null> {
  const [cert, key] = await Promise.all([exists(certPath), exists(keyPath)]);
  if (cert === null || key === null) return null;
  try {
    const certificate = new NodeCertificate(cert);
    if (!certificate.checkPrivateKey(createPrivateKey(key))) return null;
    if (!certificate.verify(new NodeCertificate(authority.cert).publicKey)) return null;
    if (new Date(certificate.validTo).getTime() - now.getTime() < renewalDays * dayMs) return null;
    const kept = namesOf(certificate);
    if (!sameNames(kept, names)) return null;
    return { cert, key, certPath, keyPath, issued: false, names: kept, validTo: new Date(certificate.validTo) };
  } catch {
    return null;
  }
}

/**
 * The server certificate kept in `dataDir`, issued again by `authority` when it is missing,
 * damaged, from another authority, for other names than `names`, or within `renewalDays` of its end.
 * Names the authority may not sign for are left out (a browser would refuse the whole certificate).
 */
export async function loadOrIssueServerCertificate(dataDir: string, authority: CertificateAuthority, names: readonly string[], now = new Date()): Promise<ServerCertificate> {
  const certPath = join(dataDir, serverCertName);
  const keyPath = join(dataDir, serverKeyName);
  const wanted = [...new Set(names.filter(isPermittedName).map(canonicalName))];
  const kept = await keptServerCertificate(certPath, keyPath, authority, wanted, now);
  if (kept) return kept;
  const issued = await authority.issue(wanted, now);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(keyPath, issued.key, { mode: 0o600 });
  await writeFileAtomic(certPath, issued.cert, { mode: 0o644 });
  const certificate = new NodeCertificate(issued.cert);
  return { ...issued, certPath, keyPath, issued: true, names: namesOf(certificate), validTo: new Date(certificate.validTo) };
}
