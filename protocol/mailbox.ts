// The mailbox document: one control message on its way to a device, as the document store
// keeps it in that device's mailbox (see `mailboxPath`).
import * as v from 'valibot';
import { parseWith } from './parse.js';

/** The "version" every mailbox document carries. */
export const signalingDocumentVersion = 3;

/** The fields a device reads of a mailbox document; "receiverId" and "version" are carried, not read. */
export const mailboxDocumentSchema = v.object({
  /** The sending device's clock when it sent the message. */
  date: v.date(),
  senderId: v.string(),
  /** The control message's text, passed through unchanged. */
  message: v.string(),
});
export type MailboxDocument = v.InferOutput<typeof mailboxDocumentSchema>;

/** Reads the decoded fields of one mailbox document. */
export function parseMailboxDocument(fields: unknown, id: string): MailboxDocument {
  return parseWith(mailboxDocumentSchema, fields, `The mailbox document ${id}`);
}
