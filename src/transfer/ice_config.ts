import { parseAppInfo } from '../../protocol/ice.js';
import { isJsonObject } from '../../protocol/parse.js';
import { Config } from '../config.js';
import type { ChannelOptions, IceConfiguration, IceServerEntry } from '../platform/peer_session.js';
import { platform } from '../platform/platform.js';
import { PreferenceKey } from '../preference_keys.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';

/** The options of the pre-negotiated data channel of every session, on both sides. */
export const dcConfig: ChannelOptions = { ordered: true, negotiated: true, id: 1001, protocol: 'sctp' };

/**
 * Credentials that expire within this margin are renewed before a connection: a relay
 * allocation is refreshed with the same credentials while the transfer runs.
 */
export const credentialRenewMarginMs = 30 * 60_000;

/** The ICE configuration: the cached cloud configuration (renewed first when its credentials expired), or the default STUN server. */
export async function getIceServerConfig(): Promise<IceConfiguration> {
  await renewExpiredCredentials();
  const text = platform('preferences').getString(PreferenceKey.appInfo);
  if (text === null) {
    ErrorLogger.logSimpleError('stunConfigUsed');
    return { provider: 'google', iceServers: [{ url: `stun:${Config.defaultStunHost}:19302` }] };
  }
  return decodeCachedConfig(text);
}

/** The ICE configuration of the cached "appInfo" text; a missing or mistyped entry throws. */
function decodeCachedConfig(text: string): IceConfiguration {
  return parseAppInfo(text);
}

/**
 * When the first of the entries' credentials expires, in milliseconds since the epoch, or null
 * when none carries an expiry. Relay credentials minted from a shared secret carry it in their
 * username, "<expiry in Unix seconds>:<user id>".
 */
export function credentialsExpiry(iceServers: readonly IceServerEntry[]): number | null {
  let first: number | null = null;
  for (const entry of iceServers) {
    const match = typeof entry.username === 'string' ? /^(\d{9,12}):/.exec(entry.username) : null;
    if (match === null) continue;
    const expiresAt = Number(match[1]) * 1000;
    if (first === null || expiresAt < first) first = expiresAt;
  }
  return first;
}

/** Reads the fields of the ICE configuration from the function the build names, as the caller's user. */
async function fieldsFromFunction(url: string): Promise<Record<string, unknown>> {
  const idToken = await platform('cloudAuth').idToken();
  const response = await platform('http').send({ method: 'GET', url, headers: { Authorization: `Bearer ${idToken}` } });
  let body: unknown = null;
  try {
    body = JSON.parse(response.body);
  } catch {
    // reported below
  }
  if (response.statusCode !== 200 || !isJsonObject(body)) {
    throw new Error(`The ICE configuration function answered ${response.statusCode} ${response.reasonPhrase}: ${response.body.slice(0, 200)}`);
  }
  return body;
}

/**
 * Caches the connection configuration under "appInfo": the fields of the cloud document
 * "appInfo/appInfo", or, when the build names an ICE configuration function, that function's
 * answer (the same fields, with relay credentials of this user). Without such a document the
 * cache is left as it is, and the built-in STUN server applies.
 */
export async function updateConnectionConfig(): Promise<void> {
  const functionUrl = Config.iceConfigFunctionUrl;
  let fields: Record<string, unknown>;
  if (functionUrl !== null) {
    fields = await fieldsFromFunction(functionUrl);
  } else {
    const document = await platform('cloudStore').get('appInfo/appInfo');
    if (document === null) return;
    fields = document.fields;
  }
  await platform('preferences').setString(PreferenceKey.appInfo, JSON.stringify(fields));
  Logger.log('Updated cached appInfo');
}

/**
 * Reads the connection configuration again when the cached one's credentials have expired or
 * expire within the margin. A failed read is reported, and the cached configuration stays.
 */
export async function renewExpiredCredentials(nowMs = Date.now()): Promise<void> {
  const text = platform('preferences').getString(PreferenceKey.appInfo);
  if (text === null) return;
  let expiresAt: number | null;
  try {
    expiresAt = credentialsExpiry(decodeCachedConfig(text).iceServers);
  } catch {
    return; // the connection reports the malformed configuration
  }
  if (expiresAt === null || expiresAt - credentialRenewMarginMs > nowMs) return;
  Logger.log('ICE: Cached relay credentials expired; reading the connection configuration again');
  try {
    await updateConnectionConfig();
  } catch (error) {
    ErrorLogger.logStackError('infoUpdateError', error, stackOf(error));
  }
}
