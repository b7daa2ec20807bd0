import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { controlEnvelopeSchema, controlPayloadSchemas, isControlMessageType, parseControlPayload } from '../../protocol/control.js';
import { acknowledgementSchema, frameHeaderSchema } from '../../protocol/data_channel.js';
import { parseAppInfo } from '../../protocol/ice.js';
import { parseMailboxDocument } from '../../protocol/mailbox.js';
import { checkPairingRequest, parsePairingAnswer, parsePairingError } from '../../protocol/pairing.js';
import { parseClientMessage, serverMessageSchema } from '../../protocol/store_messages.js';
import { decodeFields } from '../../protocol/store_values.js';

const document = readFileSync(new URL('../../docs/PROTOCOL.md', import.meta.url), 'utf8');

/** Every fenced block marked `example=<name>`, with its text. */
const examples = [...document.matchAll(/^```json example=([a-z-]+)\n([\s\S]*?)^```$/gm)].map(([, name, text]) => ({
  name: name!,
  text: text!.trim(),
}));

const named = (name: string): string[] => examples.filter((example) => example.name === name).map((example) => example.text);

/** How each kind of example is read: as the device or server that receives it reads it. */
const readers: Record<string, (json: unknown) => void> = {
  'frame-header': (json) => v.parse(frameHeaderSchema, json),
  acknowledgement: (json) => v.parse(acknowledgementSchema, json),
  control: (json) => {
    const envelope = v.parse(controlEnvelopeSchema, json);
    expect(isControlMessageType(envelope.type), envelope.type).toBe(true);
    if (isControlMessageType(envelope.type)) parseControlPayload(envelope.type, envelope.payload);
  },
  'mailbox-document': (json) => {
    const fields = decodeFields(json);
    const message = parseMailboxDocument(fields, 'example');
    readers['control']!(JSON.parse(message.message));
  },
  'store-client': (json) => expect(parseClientMessage(json)).not.toHaveProperty('bad'),
  'store-server': (json) => v.parse(serverMessageSchema, json),
  'app-info': (json) => parseAppInfo(JSON.stringify(json)),
  'pairing-request': (json) => {
    const userId = v.parse(v.object({ meta: v.object({ userId: v.string() }) }), json).meta.userId;
    expect(checkPairingRequest(json, userId)).toHaveProperty('request');
  },
  'pairing-answer': (json) => parsePairingAnswer(json),
  'pairing-error': (json) => expect(parsePairingError(JSON.stringify(json))).not.toBeNull(),
};

describe('docs/PROTOCOL.md', () => {
  it('has examples of every kind, and of every control message type', () => {
    expect(new Set(examples.map((example) => example.name))).toEqual(new Set(Object.keys(readers)));
    const types = named('control').map((text) => v.parse(controlEnvelopeSchema, JSON.parse(text)).type);
    expect(new Set(types)).toEqual(new Set(Object.keys(controlPayloadSchemas)));
  });

  it.each(examples.map((example, index) => [`${index + 1}: ${example.name}`, example] as const))(
    'example %s parses with its schema',
    (_, example) => {
      readers[example.name]!(JSON.parse(example.text));
    },
  );

  it('writes the data-channel examples byte for byte as the sender writes them', () => {
    for (const text of [...named('frame-header'), ...named('acknowledgement')]) {
      expect(JSON.stringify(JSON.parse(text))).toBe(text);
    }
    // The worked example's first header: 111 bytes, 112 with its line feed.
    expect(new TextEncoder().encode(named('frame-header')[0]!).byteLength + 1).toBe(112);
  });
});
