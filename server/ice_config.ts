import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import { iceServerSchema, type IceServerEntry } from '../protocol/ice.js';
import { describeIssues } from '../protocol/parse.js';
import { defaultConnectionConfig, type ConnectionConfig } from './app.js';
import { isRecord } from './http_errors.js';

function checkServers(servers: unknown, source: string): IceServerEntry[] {
  if (!Array.isArray(servers)) throw new Error(`${source}: "iceServers" must be a JSON array.`);
  return servers.map((server, index) => {
    const parsed = v.safeParse(iceServerSchema, server);
    if (!parsed.success) throw new Error(`${source}: ICE server ${index}: ${describeIssues(parsed.issues)}`);
    return parsed.output;
  });
}

/**
 * Reads the ICE configuration file: either a JSON array of ICE servers, or
 * {"provider": text, "iceServers": [...]}. Without a file, devices get no ICE servers.
 */
export function readConnectionConfig(path: string | null): ConnectionConfig {
  if (path === null) return defaultConnectionConfig;
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Could not read the ICE server file ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (Array.isArray(content)) return { provider: 'custom', iceServers: checkServers(content, path) };
  if (!isRecord(content)) throw new Error(`${path}: expected a JSON array or an object with "iceServers".`);
  const provider = content.provider ?? 'custom';
  if (typeof provider !== 'string') throw new Error(`${path}: "provider" must be a text.`);
  return { provider, iceServers: checkServers(content.iceServers, path) };
}
