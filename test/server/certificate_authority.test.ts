// The server's own certificate authority: made once, kept, name-constrained, and the server
// certificate it issues again when the names change or its end nears.
import { createServer } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import { NameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authorityCertName,
  authorityKeyName,
  DamagedAuthorityError,
  isPermittedName,
  loadOrCreateAuthority,
  loadOrIssueServerCertificate,
  serverCertName,
  serverKeyName,
  type CertificateAuthority,
} from '../../server/certificate_authority.js';

/**
 * A new folder for each test, so every test starts without an authority and can damage its files
 * freely.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vandrel-ca-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const dayMs = 24 * 3600 * 1000;
/**
 * All of these are names the authority may sign for. Their order matters, since the tests compare
 * the issued list with this one item by item.
 */
const names = ['localhost', '127.0.0.1', '::1', 'myhost.local', '192.168.1.20', 'fe80::1'];

/** Whether Node's TLS (OpenSSL) accepts `credentials` for `servername` when it trusts only `authority`. */
async function handshake(authority: CertificateAuthority, credentials: { cert: string; key: string }, servername: string): Promise<string> {
  const server = createServer(credentials);
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise<string>((resolve) => {
      // The connection goes to loopback whatever the name is, and servername alone decides which
      // name the certificate is checked against, so no name has to resolve. Passing ca replaces
      // the default roots, which leaves this authority as the only one trusted.
      const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, servername, ca: authority.cert }, () => {
        // An open socket would keep the closed server, and with it the process, waiting.
        socket.destroy();
        resolve('accepted');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(`${error.code ?? ''} ${error.message}`));
    });
  } finally {
    server.close();
  }
}

describe('the certificate authority', () => {
  it('is made once, its key private to the owner, and kept across starts', async () => {
    const first = await loadOrCreateAuthority(dir);
    expect(first.created).toBe(true);
    // The mask drops the bits for the file type: a regular file's mode 0o100600 becomes 0o600,
    // read and write for the owner only.
    expect((await stat(join(dir, authorityKeyName))).mode & 0o777).toBe(0o600);
    const second = await loadOrCreateAuthority(dir);
    expect(second).toMatchObject({ created: false, cert: first.cert, fingerprint: first.fingerprint });
    // Node computes the fingerprint again from the DER bytes, so the stored value is checked
    // against an independent one.
    expect(first.fingerprint).toBe(new X509Certificate(first.der).fingerprint256);
    // SHA-256 has 32 bytes: 31 hex pairs followed by a colon and one last pair.
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // what the authority exposes holds no key
    expect(JSON.stringify(first)).not.toMatch(/PRIVATE KEY/);
  });

  it('is a CA limited by critical name constraints to home networks, loopback, .local and localhost', async () => {
    const authority = await loadOrCreateAuthority(dir);
    const cert = new x509.X509Certificate(authority.cert);
    expect(cert.getExtension(x509.BasicConstraintsExtension)).toMatchObject({ ca: true, critical: true });
    // This is the identifier of the name constraints extension. Being critical, it makes a client
    // that does not understand it refuse the certificate instead of ignoring the limits.
    const constraints = cert.extensions.find((extension) => extension.type === '2.5.29.30');
    expect(constraints?.critical).toBe(true);
    const parsed = AsnConvert.parse(constraints!.value, NameConstraints);
    expect(parsed.excludedSubtrees).toBeUndefined();
    // Each subtree holds either an address range or a DNS name, so the first one present is taken.
    // The comparison is exact: an added, missing or reordered range fails.
    expect(parsed.permittedSubtrees?.map(({ base }) => base.iPAddress ?? base.dNSName)).toEqual([
      '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '127.0.0.0/8', 'fc00::/7', 'fe80::/10', '::1/128', 'local', 'localhost',
    ]);
  });

  const permitted: [string, boolean][] = [
    ['10.1.2.3', true], ['172.31.255.1', true], ['192.168.0.9', true], ['169.254.1.1', true], ['127.0.0.1', true],
    ['fd12::1', true], ['fe80::1', true], ['::1', true], ['myhost.local', true], ['LOCALHOST', true],
    ['172.32.0.1', false], ['8.8.8.8', false], ['2001:db8::1', false], ['example.com', false], ['myhost', false], ['notlocal', false],
  ];
  it.each(permitted)('permits %s: %s', (name, expected) => {
    expect(isPermittedName(name)).toBe(expected);
  });

  it('is honoured by TLS: its server certificate is accepted, one it signs for a public name refused', async () => {
    const authority = await loadOrCreateAuthority(dir);
    const own = await loadOrIssueServerCertificate(dir, authority, names);
    expect(await handshake(authority, own, 'myhost.local')).toBe('accepted');
    // issue signs the names it is given without filtering them, so this certificate really carries
    // the public name. The refusal comes from the client, which applies the constraints in the
    // authority's certificate.
    const stolen = await authority.issue(['example.com'], new Date());
    expect(await handshake(authority, stolen, 'example.com')).toMatch(/permitted subtree violation/);
  });

  // Each damage is applied to a complete authority. The argument is the folder of a second, intact
  // one, which only the last case uses: there both files are readable, yet the key does not match
  // the certificate.
  const damages: { name: string; damage: (other: string) => Promise<unknown>; problem: RegExp }[] = [
    { name: 'its certificate is no certificate', damage: () => writeFile(join(dir, authorityCertName), 'garbage'), problem: /vandrel-ca\.pem holds no readable certificate/ },
    { name: 'its key is no key', damage: () => writeFile(join(dir, authorityKeyName), 'garbage'), problem: /vandrel-ca-key\.pem holds no readable private key/ },
    { name: 'its key is gone', damage: () => rm(join(dir, authorityKeyName)), problem: /vandrel-ca-key\.pem is missing/ },
    { name: 'its certificate is gone', damage: () => rm(join(dir, authorityCertName)), problem: /vandrel-ca\.pem is missing/ },
    { name: 'its key is of another authority', damage: async (other) => writeFile(join(dir, authorityKeyName), await readFile(join(other, authorityKeyName))), problem: /does not belong to vandrel-ca\.pem/ },
  ];
  it.each(damages)('stops with a sentence and makes no new one when $name', async ({ damage, problem }) => {
    await loadOrCreateAuthority(dir);
    const other = join(dir, 'other');
    await loadOrCreateAuthority(other);
    await damage(other);
    // A missing file is recorded as null, so the comparison at the end also catches a deleted file
    // being made again.
    const before = await Promise.all([authorityCertName, authorityKeyName].map((name) => readFile(join(dir, name), 'utf8').catch(() => null)));
    // One call is checked three times through the same promise, so type, problem and advice all
    // belong to a single failure.
    const failure = loadOrCreateAuthority(dir);
    await expect(failure).rejects.toBeInstanceOf(DamagedAuthorityError);
    await expect(failure).rejects.toThrow(problem);
    await expect(failure).rejects.toThrow(/^The certificate authority in .* is damaged: .*Restore vandrel-ca\.pem and vandrel-ca-key\.pem from a backup, or delete both/);
    const after = await Promise.all([authorityCertName, authorityKeyName].map((name) => readFile(join(dir, name), 'utf8').catch(() => null)));
    // Writing a new authority over the damaged one would break trust on every device that
    // installed the old certificate, and would destroy what could still be restored.
    expect(after).toEqual(before);
  });
});

describe('the server certificate', () => {
  it('holds the names the authority may sign for, serverAuth, no CA bit, and lives at most 397 days', async () => {
    const authority = await loadOrCreateAuthority(dir);
    const now = new Date();
    // The three added names lie outside the constraints. They have to be left out, with the rest
    // in its order, because one such name would make clients refuse the whole certificate.
    const issued = await loadOrIssueServerCertificate(dir, authority, [...names, 'myhost', '8.8.8.8', '2001:db8::1'], now);
    expect(issued.issued).toBe(true);
    expect(issued.names).toEqual(names);
    expect((await stat(join(dir, serverKeyName))).mode & 0o777).toBe(0o600);
    const cert = new X509Certificate(issued.cert);
    expect(cert.ca).toBe(false);
    expect(cert.verify(new X509Certificate(authority.cert).publicKey)).toBe(true);
    // Node's keyUsage lists the extended key usages; this identifier stands for serverAuth.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(new Date(cert.validTo).getTime() - new Date(cert.validFrom).getTime()).toBeLessThanOrEqual(397 * dayMs);
    // The two limits work together: the whole life is at most 397 days, yet more than 396 remain
    // from now. The start may therefore lie a little in the past, by less than a day, to allow for
    // clocks that run behind.
    expect(new Date(cert.validTo).getTime() - now.getTime()).toBeGreaterThan(396 * dayMs);
    expect(new x509.X509Certificate(issued.cert).getExtension(x509.BasicConstraintsExtension)?.critical).toBe(true);
  });

  // change alters the files between two calls; names and now, where given, replace the arguments
  // of the second call. At 370 days from now at most 27 of the 397 days are left, which has to
  // count as near the end.
  const reissued: { name: string; change: (other: CertificateAuthority) => Promise<unknown>; names?: string[]; now?: Date }[] = [
    { name: 'an address was added', change: async () => undefined, names: [...names, '10.0.0.7'] },
    { name: 'an address is gone', change: async () => undefined, names: names.slice(0, 3) },
    { name: 'it nears its end', change: async () => undefined, now: new Date(Date.now() + 370 * dayMs) },
    { name: 'its file is damaged', change: () => writeFile(join(dir, serverCertName), 'garbage') },
    { name: 'its key is gone', change: () => rm(join(dir, serverKeyName)) },
    { name: 'another authority issued it', change: async (other) => {
      // The foreign certificate has the same names, a fresh date and its matching key, so the
      // issuer is the only thing wrong with it.
      const foreign = await other.issue(names, new Date());
      await writeFile(join(dir, serverCertName), foreign.cert);
      await writeFile(join(dir, serverKeyName), foreign.key);
    } },
  ];
  it.each(reissued)('is issued again, by the same authority, when $name', async ({ change, names: next, now }) => {
    const authority = await loadOrCreateAuthority(dir);
    const first = await loadOrIssueServerCertificate(dir, authority, names);
    // With nothing changed the certificate is kept. Without this check, code that issued a new one
    // on every call would pass the rest of the test.
    expect((await loadOrIssueServerCertificate(dir, authority, names)).issued).toBe(false);
    await change(await loadOrCreateAuthority(join(dir, 'other')));
    // Loads the authority again as a restart would; the fingerprint shows that the change to the
    // server's files did not touch it.
    const again = await loadOrCreateAuthority(dir);
    expect(again.fingerprint).toBe(authority.fingerprint);
    const second = await loadOrIssueServerCertificate(dir, again, next ?? names, now);
    expect(second.issued).toBe(true);
    expect(second.cert).not.toBe(first.cert);
    expect(second.names).toEqual(next ?? names);
    // The new certificate verifies against the authority from the start of the test, so devices
    // that trust it need not install anything again.
    expect(new X509Certificate(second.cert).verify(new X509Certificate(authority.cert).publicKey)).toBe(true);
  });
});
