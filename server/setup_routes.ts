// How another device gets to this server: the setup page and the authority certificate (both
// over plain HTTP, before a phone trusts anything), and the addresses the web app shows as a QR code.
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { CertificateAuthority } from './certificate_authority.js';
import { renderSetupPage, setupPagePolicy } from './setup_page.js';
import { lanAddresses, lanAddressesOf } from './tls.js';

export const setupPath = '/setup';
export const authorityCertificatePath = '/vandrel-ca.crt';
export const lanAddressesPath = '/lan-addresses';

/** The answer of `GET /lan-addresses`. */
export interface LanAddresses {
  /** The IPv4 addresses other devices on the network reach this server by; empty when it listens on loopback only. */
  addresses: string[];
  /** The setup page on the first of them, when the server's own authority serves HTTPS. */
  setupUrl: string | null;
  /** The app over HTTPS on the first of them, when the server's own authority serves HTTPS. */
  appUrl: string | null;
}

export interface SetupSite {
  /** The address the server listens on ("0.0.0.0", "::", "127.0.0.1", ...). */
  host: string;
  /** The authority that issued the HTTPS certificate; null when HTTPS is off or uses the user's own certificate. */
  authority: CertificateAuthority | null;
  /** The names and addresses of the HTTPS certificate the authority issued. */
  certificateNames: readonly string[];
  /** The listening ports, known once the server listens. */
  ports(): { http: number; https: number | null };
}

const wildcard = (host: string): boolean => host === '0.0.0.0' || host === '::';
const urlHost = (host: string): string => (isIP(host) === 6 ? `[${host}]` : host);

/** The addresses of this server on its networks, as far as HTTPS with the server's certificate reaches them. */
export function reachableAddresses(site: SetupSite): string[] {
  if (wildcard(site.host)) return site.authority ? lanAddressesOf(site.certificateNames) : lanAddresses();
  return lanAddressesOf([site.host]);
}

export function lanAddressesAnswer(site: SetupSite): LanAddresses {
  const addresses = reachableAddresses(site);
  const { http, https } = site.ports();
  const first = addresses[0];
  const own = site.authority !== null && https !== null && first !== undefined;
  return {
    addresses,
    setupUrl: own ? `http://${first}:${http}${setupPath}` : null,
    appUrl: own ? `https://${first}:${https}/` : null,
  };
}

export function registerSetupRoutes(app: FastifyInstance, site: SetupSite): void {
  app.get(lanAddressesPath, async (_request, reply) => reply.header('cache-control', 'no-store').send(lanAddressesAnswer(site)));

  const authority = site.authority;
  if (!authority) return;

  app.get(authorityCertificatePath, async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="vandrel-ca.crt"')
      .header('cache-control', 'no-cache')
      .send(Buffer.from(authority.der)),
  );

  app.get(setupPath, async (request, reply) => {
    const { https } = site.ports();
    // the app's link names the host the phone used when the certificate holds it
    const asked = request.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    const host = site.certificateNames.includes(asked) ? asked : (reachableAddresses(site)[0] ?? 'localhost');
    const appUrl = `https://${urlHost(host)}:${https ?? ''}/`;
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', setupPagePolicy)
      .header('cache-control', 'no-cache')
      .send(renderSetupPage({ fingerprint: authority.fingerprint, appUrl, certificatePath: authorityCertificatePath }));
  });
}
