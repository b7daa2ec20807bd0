import type { FastifyInstance, FastifyRequest } from 'fastify';

/** How long browsers keep to HTTPS once they have seen it, in seconds (180 days). */
const hstsMaxAge = 180 * 24 * 60 * 60;

/** The origin a request was sent to, as its browser names it ("https://host:port"). */
export function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  return host ? `${request.protocol}://${host}` : null;
}

/**
 * The Content-Security-Policy of the app: scripts only from the app's own files (no inline
 * script, no plug-ins), no other base address, and no framing by other pages.
 */
export const contentSecurityPolicy = ["script-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'"].join('; ');

/**
 * The policy for a page served at `origin` ("http://host:port") whose app connects to
 * `connectOrigins` besides: connections only to its own origin (its HTTP and its WebSocket
 * forms) and those. Without a list (a build that names none) connections are not restricted.
 */
export function policyFor(origin: string | null, connectOrigins: readonly string[] | null): string {
  if (connectOrigins === null) return contentSecurityPolicy;
  const own = origin === null ? [] : [origin.replace(/^http/, 'ws')];
  return `${contentSecurityPolicy}; ${["connect-src 'self'", ...own, ...connectOrigins].join(' ')}`;
}

/**
 * Adds the headers that keep the app's pages from being framed, sniffed or leaking their
 * address: the Content-Security-Policy above, `nosniff`, `Referrer-Policy`, and HSTS on HTTPS.
 * `connectOrigins` are the origins the app connects to besides the page's own.
 */
export function registerSecurityHeaders(app: FastifyInstance, connectOrigins: readonly string[] | null = null): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // a page with a stricter policy of its own keeps it
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policyFor(ownOrigin(request), connectOrigins));
    if (request.protocol === 'https') reply.header('strict-transport-security', `max-age=${hstsMaxAge}`);
    return payload;
  });
}

/**
 * The CORS rule: only pages of the app's own origin, and of `allowedOrigins`, may call the
 * server from a browser, so that no other site can make accounts counted against its
 * visitors' addresses.
 */
export function corsOriginCheck(allowedOrigins: readonly string[]) {
  return (request: FastifyRequest, origin: string | undefined): boolean => origin === undefined || origin === ownOrigin(request) || allowedOrigins.includes(origin);
}
