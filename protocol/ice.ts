// The ICE server configuration that devices read from the document "appInfo/appInfo".
import * as v from 'valibot';
import { parseJsonObject, parseWith } from './parse.js';

const urlList = v.union([v.string(), v.pipe(v.array(v.string()), v.minLength(1))]);

/**
 * One ICE server, as the WebRTC implementation takes it: "urls" (or the older "url"), with
 * "username" and "credential" for a relay. Other keys are kept and passed on.
 */
export const iceServerSchema = v.pipe(
  v.looseObject({
    urls: v.optional(urlList),
    url: v.optional(v.string()),
    username: v.optional(v.string()),
    credential: v.optional(v.string()),
  }),
  v.check((server) => server.urls !== undefined || server.url !== undefined, 'An ICE server needs "urls" (a text or a list of texts).'),
);
export type IceServerEntry = v.InferOutput<typeof iceServerSchema>;

export const iceServerListSchema = v.array(iceServerSchema);

/** The ICE configuration handed to a peer session. */
export interface IceConfiguration {
  provider?: string;
  iceServers: readonly IceServerEntry[];
}

/**
 * The "connectionConfig" field of "appInfo/appInfo": the provider's name and the ICE servers
 * as a text holding a JSON list.
 */
export const connectionConfigFieldSchema = v.object({
  provider: v.string(),
  iceServers: v.string(),
});

/** The fields of "appInfo/appInfo" that devices read; others are ignored. */
export const appInfoFieldsSchema = v.object({ connectionConfig: connectionConfigFieldSchema });

/** Reads the ICE configuration from the fields of "appInfo/appInfo" (as cached, a JSON text). */
export function parseAppInfo(text: string): IceConfiguration {
  const appInfo = parseWith(appInfoFieldsSchema, parseJsonObject(text, 'The cached "appInfo"'), 'The cached "appInfo"');
  const { provider, iceServers } = appInfo.connectionConfig;
  const servers: unknown = JSON.parse(iceServers);
  return { provider, iceServers: parseWith(iceServerListSchema, servers, 'The "connectionConfig" "iceServers"') };
}
