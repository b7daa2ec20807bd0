import { generateId } from '../helpers/id.js';
import type { Device } from '../model/device.js';
import { isGrpcError } from '../platform/cloud_store.js';
import { Logger } from '../reporting/logger.js';
import { textForm } from '../reporting/text_form.js';
import { MessageSender, type MailboxPoster } from './message_sender.js';

/** Posts one "localPing" to the device's own mailbox, which makes a working listener deliver a snapshot. */
export async function sendPing(mailbox: MailboxPoster, device: Device): Promise<void> {
  const sender = new MessageSender(mailbox, device, device.id, generateId(28));
  Logger.log('PING: Local ping sent');
  try {
    await sender.sendMessage('localPing', {});
  } catch (error) {
    const code = isGrpcError(error) ? String(error.code) : textForm(error);
    Logger.log(`PING: Local ping error code: ${code}`);
  }
}
