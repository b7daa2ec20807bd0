import { FilePayload, UrlPayload, type Payload } from './model/payload.js';
import { platform } from './platform/platform.js';
import type { SharedItem } from './platform/share_service.js';
import type { Subscription } from './platform/subscription.js';
import { ErrorLogger } from './reporting/error_logger.js';
import { Logger } from './reporting/logger.js';
import { stackOf } from './reporting/text_form.js';

/** Receives a payload of shared-in files or a shared link, or an error text; exactly one is present. */
export type OnIntent = (payload: Payload | null, error: string | null) => void;

/** A share of a web address (and no file) is that link; null for a share of files. */
function sharedLink(items: readonly SharedItem[]): UrlPayload | null {
  if (items.some((item) => item.url === undefined)) return null;
  const first = items[0];
  return first?.url === undefined ? null : new UrlPayload(new URL(first.url));
}

const itemsText = (items: readonly SharedItem[]): string => JSON.stringify(items);

/** Hands files shared in by other apps to the home screen. */
export class IntentReceiver {
  fileSubscription: Subscription | null = null;
  textSubscription: Subscription | null = null;

  /** Sets up the listeners and asks for the launching share; waits for no share. */
  async observe(onIntent: OnIntent): Promise<void> {
    Logger.log('MAIN: Started observing file intent');
    const shares = platform('shareService');
    this.textSubscription = shares.listen(
      (items) => Logger.debug(`INTENT: Received text ${itemsText(items)}`),
      () => undefined,
    );
    this.fileSubscription = shares.listen(
      (items) => {
        this._handleLaterShare(items, onIntent).catch((error: unknown) => this._handleError(error, stackOf(error), onIntent));
      },
      (error, stackTrace) => this._handleError(error, stackTrace ?? stackOf(error), onIntent),
    );
    shares
      .initialItems()
      .then((items) => this._handleLaunch(items, onIntent))
      .catch((error: unknown) => this._handleError(error, stackOf(error), onIntent));
    shares
      .initialItems()
      .then((items) => Logger.log(`MAIN: Init text intent ${itemsText(items)}`))
      .catch(() => undefined);
  }

  /** Cancels both subscriptions; later shares then produce nothing. */
  cancel(): void {
    this.fileSubscription?.cancel();
    this.textSubscription?.cancel();
    this.fileSubscription = null;
    this.textSubscription = null;
  }

  private _handleLaunch(items: readonly SharedItem[], onIntent: OnIntent): void {
    Logger.log(`MAIN: Init intent ${items.length}`);
    if (items.length === 0) return;
    const link = sharedLink(items);
    if (link !== null) {
      onIntent(link, null);
      return;
    }
    const files = items.filter((item) => item.url === undefined).map((item) => item.path);
    Logger.log(`MAIN: Init intent files ${files.length}`);
    onIntent(new FilePayload(files), null);
  }

  private async _handleLaterShare(items: readonly SharedItem[], onIntent: OnIntent): Promise<void> {
    Logger.log(`INTENT: Handle intent ${items.length}`);
    if (items.length === 0) return;
    const link = sharedLink(items);
    if (link !== null) {
      onIntent(link, null);
      return;
    }
    const files = items.filter((item) => item.url === undefined).map((item) => item.path);
    const fs = platform('fs');
    for (const file of files) {
      if (!(await fs.exists(file))) {
        ErrorLogger.logSimpleError('intentReceiverFileNotFound', { firstPath: files[0], count: files.length });
        onIntent(null, 'Could not read the provided file');
        return;
      }
    }
    onIntent(new FilePayload(files), null);
    Logger.log(`MAIN: Handle intent file ${files.length}`);
  }

  private _handleError(error: unknown, stackTrace: string | undefined, onIntent: OnIntent): void {
    ErrorLogger.logStackError('intentReceiverError', error, stackTrace);
    onIntent(null, 'Could not handle the provided file');
  }
}
