import type { Device } from '../model/device.js';
import { isGrpcError } from '../platform/cloud_store.js';
import { Logger } from '../reporting/logger.js';
import { textForm } from '../reporting/text_form.js';
import { MessageSender } from '../transfer/message_sender.js';
import type { Signaling } from '../transfer/signaling.js';
import { generateId } from './id.js';

/** Posts one "localPing" to the device's own mailbox, which makes a working listener deliver a snapshot. */
export async function sendPing(signaling: Signaling, device: Device): Promise<void> {
  const sender = new MessageSender(signaling, device, device.id, generateId(28));
  Logger.log('PING: Local ping sent');
  try {
    await sender.sendMessage('localPing', {});
  } catch (error) {
    const code = isGrpcError(error) ? String(error.code) : textForm(error);
    Logger.log(`PING: Local ping error code: ${code}`);
  }
}
