import { Config } from '../config.js';
import type { ChannelOptions, IceConfiguration, IceServerEntry } from '../platform/peer_session.js';
import { platform } from '../platform/platform.js';
import { PreferenceKey } from '../preference_keys.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { renewExpiredCredentials } from './ice_credentials.js';

/** The options of the pre-negotiated data channel of every session, on both sides. */
export const dcConfig: ChannelOptions = { ordered: true, negotiated: true, id: 1001, protocol: 'sctp' };

/** The ICE configuration: the cached cloud configuration (renewed first when its credentials expired), or the default STUN server. */
export async function getIceServerConfig(): Promise<IceConfiguration> {
  await renewExpiredCredentials();
  const text = platform('preferences').getString(PreferenceKey.appInfo);
  if (text === null) {
    ErrorLogger.logSimpleError('stunConfigUsed');
    return { provider: 'google', iceServers: [{ url: `stun:${Config.defaultStunHost}:19302` }] };
  }
  const appInfo: unknown = JSON.parse(text);
  const connectionConfig = isObject(appInfo) ? appInfo['connectionConfig'] : undefined;
  if (!isObject(connectionConfig)) throw new TypeError('The cached "appInfo" has no "connectionConfig" object.');
  const provider = connectionConfig['provider'];
  const iceServersText = connectionConfig['iceServers'];
  if (typeof provider !== 'string') throw new TypeError('The "connectionConfig" has no text "provider".');
  if (typeof iceServersText !== 'string') throw new TypeError('The "connectionConfig" has no text "iceServers".');
  const iceServers: unknown = JSON.parse(iceServersText);
  if (!Array.isArray(iceServers) || !iceServers.every(isObject)) {
    throw new TypeError('The "connectionConfig" "iceServers" must hold a JSON list of server objects.');
  }
  return { provider, iceServers: iceServers as IceServerEntry[] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
