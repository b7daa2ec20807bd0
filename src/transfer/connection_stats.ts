import { timeLimit } from '../helpers/time_limit.js';
import type { PeerSessionLike } from '../platform/peer_session.js';
import { Logger } from '../reporting/logger.js';

export const statsLimitMs = 1000;

/**
 * The remote candidate types of the candidate pairs that carried data, "relay" for a pair that
 * went out through this device's relay; empty after 1 second.
 */
export async function getConnectionTypes(peer: PeerSessionLike): Promise<string[]> {
  try {
    const reports = await timeLimit(peer.getStats(), statsLimitMs, () => {
      throw new Error('The statistics took too long.');
    });
    return reports
      .filter((report) => report.type === 'googCandidatePair' && Number.parseInt(report.values['bytesSent'] ?? '', 10) >= 1)
      .map((report) => (report.values['googLocalCandidateType'] === 'relay' ? 'relay' : String(report.values['googRemoteCandidateType'] ?? '')));
  } catch {
    Logger.log('STATS: Could not get connection types used');
    return [];
  }
}

/** "[a, b]": a list as the log lines show it. */
export function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}
