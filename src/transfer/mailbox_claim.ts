import { GrpcError, type CloudStore } from '../platform/cloud_store.js';

/** The mailbox (collection path) of a device. */
export function mailboxPath(deviceId: string): string {
  return `messages/${deviceId}/messages`;
}

/**
 * Claims this device's mailbox by listening to it once: completes when the store has accepted
 * the listen, and fails with its error otherwise: a `MailboxTakenError` when another account
 * owns the mailbox. A device does this before it shows its ID to anyone (pairing), so nobody
 * else can take the mailbox first.
 */
export function claimMailbox(store: CloudStore, deviceId: string, timeoutMs = 10_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: unknown): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Cancelled on a later turn: the subscription is not assigned yet when the store answers at once.
      queueMicrotask(() => subscription?.cancel());
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(() => finish(new GrpcError(4, 'The document store did not accept the mailbox listen in time.')), timeoutMs);
    let subscription: { cancel(): void } | undefined;
    try {
      subscription = store.listen(
        mailboxPath(deviceId),
        () => finish(),
        (error) => finish(error),
        { onListening: () => finish() },
      );
    } catch (error) {
      finish(error);
    }
  });
}
