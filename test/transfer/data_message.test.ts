import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Receiver } from '../../src/transfer/data_receiver.js';
import { DataSender } from '../../src/transfer/data_sender.js';
import { buildFrame, encodeAcknowledgement, encodeHeader, Message } from '../../src/transfer/data_message.js';
import { FakePeer } from './fake_peer.js';
import { transferEnv, type TransferEnv } from './env.js';

const encoder = new TextEncoder();

function frame(headerText: string, chunk: number[] = []): Uint8Array {
  return buildFrame(encoder.encode(`${headerText}\n`), new Uint8Array(chunk));
}

function header(fields: Record<string, string>): string {
  const values = {
    version: '1',
    filename: '"a.bin"',
    messageSize: '16000',
    chunkStart: '0',
    fileSize: '3',
    meta: '{"type":"file"}',
    ...fields,
  };
  return `{${Object.entries(values)
    .map(([key, value]) => `"${key}":${value}`)
    .join(',')}}`;
}

describe('the worked example: photo.jpg, 40000 bytes, frames of 16000', () => {
  let env: TransferEnv;
  beforeEach(async () => {
    env = await transferEnv();
  });
  afterEach(async () => {
    await env.done();
  });

  it('travels as three frames of the stated lengths with the stated acknowledgements', async () => {
    const source = `${env.root}/photo.jpg`;
    const bytes = new Uint8Array(40000).map((_, index) => (index * 31) & 0xff);
    await writeFile(source, bytes);
    const [sending, receiving] = FakePeer.pair();
    const sender = await DataSender.create(sending, source, { type: 'file' }, 0, 1);
    const receiver = await Receiver.create(receiving);
    await sender.connect();
    const connected = receiver.connect();
    const finished = sender.sendFile(() => undefined);
    await connected;
    const payload = await receiver.waitForFinish(() => undefined);
    await finished;
    await sender.sendingState.handle.close();

    expect(sender.messageSize).toBe(16000);
    const frames = sending.binary.map((data) => {
      const message = Message.parse(data);
      return [message.chunkStart, data.byteLength - message.chunk.byteLength, message.chunk.byteLength, data.byteLength];
    });
    expect(frames).toEqual([
      [0, 112, 15888, 16000],
      [15888, 116, 15884, 16000],
      [31772, 116, 8228, 8344],
    ]);
    expect(receiving.texts.map((text) => (JSON.parse(text) as { acknowledgeFile: boolean }).acknowledgeFile)).toEqual([
      false,
      false,
      true,
    ]);
    const firstHeader = new TextDecoder().decode(sending.binary[0]!.subarray(0, 111));
    expect(firstHeader).toBe(
      '{"version":1,"filename":"photo.jpg","messageSize":16000,"chunkStart":0,"fileSize":40000,"meta":{"type":"file"}}',
    );
    expect(receiving.texts[0]).toBe('{"version":1,"type":"acknowledge","acknowledgeChunk":0,"acknowledgeFile":false}');
    expect(payload).toMatchObject({ files: [expect.stringMatching(/\/photo\.jpg$/)] });
  });
});

describe('Message.parse', () => {
  it('splits at the first line feed only and keeps every later 0x0A in the chunk', () => {
    const message = Message.parse(frame(header({}), [0x0a, 1, 0x0a, 0x0a]));
    expect([...message.chunk]).toEqual([0x0a, 1, 0x0a, 0x0a]);
    expect(message.filename).toBe('a.bin');
    expect(message.chunkStart).toBe(0);
    expect(message.fileSize).toBe(3);
    expect(message.meta).toEqual({ type: 'file' });
  });

  it('takes a frame without a line feed as all header and an empty chunk', () => {
    const message = Message.parse(encoder.encode(header({})));
    expect(message.chunk.byteLength).toBe(0);
    expect(() => Message.parse(encoder.encode('no json here'))).toThrow(SyntaxError);
  });

  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d, 0x0a])],
    ['a JSON list', encoder.encode('[1,2]\n')],
    ['JSON null', encoder.encode('null\n')],
    ['a JSON number', encoder.encode('5\n')],
  ])('fails on a header that is %s', (_, bytes) => {
    expect(() => Message.parse(bytes)).toThrow();
  });

  it.each([
    ['missing', header({ meta: 'null' }).replace(',"meta":null', ''), {}],
    ['null', header({ meta: 'null' }), {}],
    ['a map of texts', header({ meta: '{"type":"url","url":"https://example.org/"}' }), { type: 'url', url: 'https://example.org/' }],
  ])('reads "meta" that is %s', (_, text, meta) => {
    expect(Message.parse(frame(text)).meta).toEqual(meta);
  });

  it.each([
    ['a number', '5'],
    ['a list', '["file"]'],
    ['a map with a number', '{"type":1}'],
  ])('rejects "meta" that is %s', (_, meta) => {
    expect(() => Message.parse(frame(header({ meta }))).meta).toThrow(TypeError);
  });

  it.each([
    ['chunkStart', '0.0'],
    ['chunkStart', '1e3'],
    ['chunkStart', '1E3'],
    ['chunkStart', '1.5'],
    ['chunkStart', '"0"'],
    ['chunkStart', 'null'],
    ['chunkStart', '-0.0'],
    ['chunkStart', '-0'],
    ['chunkStart', '-16000'],
    ['fileSize', '-0'],
    ['fileSize', '-1'],
    ['fileSize', '0.0'],
    ['fileSize', '1e3'],
    ['fileSize', '9007199254740993'],
  ])('rejects "%s" written as %s', (key, value) => {
    const message = Message.parse(frame(header({ [key]: value })));
    expect(() => (key === 'chunkStart' ? message.chunkStart : message.fileSize)).toThrow(TypeError);
  });

  it('finds the written form even when the key is escaped or a nested key has the same name', () => {
    const nested = `{"version":1,"filename":"a","meta":{"chunkStart":"1e3"},"chunk\\u0053tart":1e3,"fileSize":7}`;
    const message = Message.parse(frame(nested));
    expect(() => message.chunkStart).toThrow(TypeError);
    expect(message.fileSize).toBe(7);
    const spaced = Message.parse(frame('{ "chunkStart" : 42 , "fileSize":\t0 }'));
    expect([spaced.chunkStart, spaced.fileSize]).toEqual([42, 0]);
  });

  it.each([
    ['missing', header({}).replace('"filename":"a.bin",', '')],
    ['null', header({ filename: 'null' })],
    ['a number', header({ filename: '7' })],
  ])('rejects a "filename" that is %s', (_, text) => {
    expect(() => Message.parse(frame(text)).filename).toThrow(TypeError);
  });
});

describe('building frames', () => {
  it('escapes quotes and backslashes and counts a non-ASCII name in bytes', () => {
    const name = 'Grüße "x" \\ ü.txt';
    const bytes = encodeHeader(name, 16000, 0, 10, { type: 'file' });
    const text = `{"version":1,"filename":${JSON.stringify(name)},"messageSize":16000,"chunkStart":0,"fileSize":10,"meta":{"type":"file"}}\n`;
    expect(bytes.byteLength).toBe(encoder.encode(text).byteLength);
    expect(bytes.byteLength).toBeGreaterThan(text.length);
    expect(Message.parse(buildFrame(bytes, new Uint8Array([1]))).filename).toBe(name);
  });

  it('writes acknowledgements with their keys in order', () => {
    expect(encodeAcknowledgement(31772, true)).toBe(
      '{"version":1,"type":"acknowledge","acknowledgeChunk":31772,"acknowledgeFile":true}',
    );
  });
});
