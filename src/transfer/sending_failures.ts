import { isGrpcError } from '../platform/cloud_store.js';
import { AppException } from '../reporting/app_exception.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

export const serverBusyMessage = 'The server is busy; try again in a minute.';

/** Whether the document store refused a request for want of room or rate (RESOURCE_EXHAUSTED). */
export function isStoreBusy(error: unknown): boolean {
  return isGrpcError(error) && error.code === grpcCode.resourceExhausted;
}

/** The failure of a sending whose messages the store refused as busy. */
export function serverBusyException(error: unknown): AppException {
  return new AppException('serverBusy', serverBusyMessage, error instanceof Error ? error.message : String(error));
}

/**
 * A sending that failed after some of its files arrived: `cause` is the failure, `delivered`
 * the files the receiver acknowledged whole (the first ones, in order), `failedName` the name of
 * the file that failed.
 */
export class PartialSendingError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly delivered: readonly string[],
    readonly failedName: string,
    readonly fileCount: number,
  ) {
    const arrived = delivered.length === 1 ? '1 file arrived' : `${delivered.length} files arrived`;
    super(`${failedName} could not be sent; ${arrived} of ${fileCount}.`);
    this.name = 'PartialSendingError';
  }
}
