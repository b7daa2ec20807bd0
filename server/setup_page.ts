// The page a phone opens over plain HTTP before it trusts anything: what the server's certificate
// authority is, its fingerprint, the certificate to install and how, and the way on to the app
// over HTTPS. Plain HTML with one small style sheet; nothing on it needs a script.
import { createHash } from 'node:crypto';
import { permittedDomains, permittedRanges } from './certificate_authority.js';

export interface SetupPageContent {
  /** SHA-256 of the authority certificate, colon-separated hex pairs. */
  fingerprint: string;
  /** The app over HTTPS, e.g. "https://192.168.1.20:8443/". */
  appUrl: string;
  /** The path the authority certificate downloads from. */
  certificatePath: string;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!);

const style = `
:root{color-scheme:light dark;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.5}
body{margin:0 auto;max-width:40rem;padding:1rem 1rem 3rem}
h1{font-size:1.5rem;margin:.5rem 0 1rem}h2{font-size:1.15rem;margin:1.75rem 0 .5rem}
p,li{font-size:1rem}ol{padding-left:1.4rem}li{margin:.3rem 0}
code.fingerprint{display:block;font-size:.95rem;word-spacing:.3em;overflow-wrap:anywhere;padding:.75rem;border-radius:.5rem;background:rgba(127,127,127,.15)}
a.button{display:inline-block;min-height:3rem;line-height:3rem;padding:0 1.25rem;border-radius:1.5rem;background:#1a5fb4;color:#fff;font-weight:600;text-decoration:none}
a.button:focus-visible{outline:3px solid #f5c211;outline-offset:2px}
.note{font-size:.9rem;opacity:.85}
`.trim();

/** The value of the Content-Security-Policy header that lets exactly this page's style apply. */
export const setupPagePolicy = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/** The fingerprint in groups of four pairs, so that it is compared group by group. */
function groupedFingerprint(fingerprint: string): string {
  const pairs = fingerprint.split(':');
  const groups: string[] = [];
  for (let index = 0; index < pairs.length; index += 4) groups.push(pairs.slice(index, index + 4).join(':'));
  return groups.join(' ');
}

const ranges = permittedRanges.filter((range) => range !== '::1/128' && !range.startsWith('127.'));

export function renderSetupPage({ fingerprint, appUrl, certificatePath }: SetupPageContent): string {
  const app = escapeHtml(appUrl);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up Vandrel on this phone</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>Set up Vandrel on this phone</h1>
<p>This page comes from the Vandrel server on a computer of your home network. The app needs HTTPS to install,
to receive files you share from other apps and to open offline. For HTTPS this phone has to trust the server's
own certificate authority, once.</p>
<p class="note">That authority can vouch only for addresses of home networks (${escapeHtml(ranges.join(', '))}),
for a device's own loopback address and for names ending in ${escapeHtml(permittedDomains.map((domain) => `.${domain}`).join(' or '))}:
even if its key were stolen, it could not stand in for any website on the internet.</p>

<h2>1. Compare the fingerprint</h2>
<p>The computer running the server printed this SHA-256 fingerprint when it started. Install the certificate only if both are the same.</p>
<code class="fingerprint">${escapeHtml(groupedFingerprint(fingerprint))}</code>

<h2>2. Install the certificate</h2>
<p><a class="button" href="${escapeHtml(certificatePath)}" download="vandrel-ca.crt">Download the certificate</a></p>
<p><strong>Android:</strong></p>
<ol>
<li>Open Settings, then Security (on some phones Security &amp; privacy, More security settings).</li>
<li>Tap Encryption &amp; credentials, then Install a certificate, then CA certificate.</li>
<li>Tap Install anyway and pick <em>vandrel-ca.crt</em> from Downloads.</li>
</ol>
<p><strong>iPhone and iPad:</strong></p>
<ol>
<li>Open this page in Safari, tap Download the certificate, then Allow.</li>
<li>Open Settings, tap Profile Downloaded (or General, VPN &amp; Device Management), tap the Vandrel profile and Install.</li>
<li>Open Settings, General, About, Certificate Trust Settings and turn on full trust for the Vandrel local authority.</li>
</ol>

<h2>3. Open the app</h2>
<p><a class="button" href="${app}">Open Vandrel</a></p>
<p class="note">${app}<br>Then choose Install app (Android) or Add to Home Screen (iPhone) from the browser's menu.</p>
</main>
</body>
</html>
`;
}
