import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from '../../protocol/store_messages.js';
import { grpcCode } from '../../protocol/grpc_codes.js';
import { decodeFields } from '../../protocol/store_values.js';

describe('server messages as a client reads them', () => {
  it.each([
    ['text that is not JSON', 'not json'],
    ['an operation the client does not know', '{"op":"hello","id":1}'],
    ['a result whose id is a text', '{"op":"result","id":"1"}'],
    ['a snapshot whose documents are not a list', '{"op":"snapshot","id":1,"documents":{}}'],
    ['an error without a code', '{"op":"error","id":1,"message":"m"}'],
  ])('drops %s', (_, text) => {
    expect(parseServerMessage(text)).toBeNull();
  });

  it('ignores keys it does not know and keeps a reason it does not know', () => {
    expect(parseServerMessage('{"op":"error","id":3,"code":7,"message":"m","reason":"later","extra":1}')).toEqual({
      op: 'error',
      id: 3,
      code: grpcCode.permissionDenied,
      message: 'm',
      reason: 'later',
    });
  });
});

describe('client messages as the server reads them', () => {
  it.each([
    ['an add without fields', { op: 'add', id: 4, path: 'a/b/c' }, 4, /"fields"/],
    ['an add whose fields hold a list value', { op: 'add', id: 5, path: 'a/b/c', fields: { f: [] } }, 5, /naming its type/],
    ['a get of an empty path', { op: 'get', id: 6, path: '' }, 6, /non-empty/],
    ['an auth without a token', { op: 'auth' }, undefined, /"token"/],
  ])('refuses %s, answering its id', (_, message, id, text) => {
    const parsed = parseClientMessage(message);
    expect(parsed).toMatchObject({ bad: { message: expect.stringMatching(text) } });
    expect('bad' in parsed ? parsed.id : null).toBe(id);
  });

  it.each([
    ['an id that is not whole', { op: 'delete', id: 1.5, path: 'a/b/c/d' }, /whole-number "id"/],
    ['a negative id', { op: 'get', id: -1, path: 'a/b/c/d' }, /whole-number "id"/],
    ['an id given as text', { op: 'add', id: '1', path: 'a/b/c', fields: {} }, /whole-number "id"/],
    ['a path longer than 512', { op: 'add', id: 1, path: 'a'.repeat(513), fields: {} }, /too long/],
    ['a path that is not a text', { op: 'delete', id: 1, path: ['a'] }, /non-empty text/],
  ])('refuses a request with %s', (_, message, text) => {
    expect(parseClientMessage(message)).toMatchObject({ bad: { message: expect.stringMatching(text) } });
  });

  it.each([
    ['an add', { op: 'add', id: 0, path: 'a'.repeat(512), fields: { s: { stringValue: 'x' } } }],
    ['a get', { op: 'get', id: Number.MAX_SAFE_INTEGER, path: 'a/b/c/d' }],
    ['a delete', { op: 'delete', id: 3, path: 'a/b/c/d' }],
    ['a listen', { op: 'listen', id: 4, path: 'a/b/c' }],
  ])('reads %s with its own keys only', (_, message) => {
    expect(parseClientMessage({ ...message, extra: 1, fieldsToo: {} })).toStrictEqual(message);
  });
});

describe('fields as the server checks them', () => {
  /** Fields holding maps `depth` deep. */
  const nested = (depth: number): Record<string, unknown> => (depth === 0 ? {} : { m: { mapValue: { fields: nested(depth - 1) } } });
  // what the date parser reads back unchanged is a real date and time; the check builds no date
  const dateParserTakes = (text: string): boolean => {
    const date = new Date(text);
    return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 19) === text.slice(0, 19);
  };
  const days = ['01', '28', '29', '30', '31', '32', '00'];
  const stamps = ['1900', '2000', '2023', '2024', '0000', '9999'].flatMap((year) =>
    ['01', '02', '04', '12', '13', '00'].flatMap((month) => days.map((day) => `${year}-${month}-${day}T12:00:00Z`)),
  );
  stamps.push('2024-01-01T23:59:59.999Z', '2024-01-01T24:00:00Z', '2024-01-01T00:60:00Z', '2024-01-01T00:00:60Z');

  it('takes a timestamp exactly when the date parser reads it back as it was written', () => {
    const verdicts = stamps.map((text) => {
      const parsed = parseClientMessage({ op: 'add', id: 1, path: 'a/b/c', fields: { at: { timestampValue: text } } });
      return [text, !('bad' in parsed)];
    });
    expect(verdicts).toEqual(stamps.map((text) => [text, dateParserTakes(text)]));
  });

  it('gives the fields it was given, nested maps and all', () => {
    const fields = { n: { integerValue: '-12' }, m: { mapValue: { fields: { s: { stringValue: 'x' }, t: { timestampValue: '2024-02-29T00:00:00Z' } } } } };
    expect(parseClientMessage({ op: 'add', id: 2, path: 'a/b/c', fields })).toMatchObject({ fields: { n: fields.n, m: fields.m } });
    expect(decodeFields(fields)).toEqual({ n: -12, m: { s: 'x', t: new Date('2024-02-29T00:00:00Z') } });
  });

  it.each([
    ['a value naming two types', { f: { stringValue: 'a', integerValue: '1' } }, /exactly one type/],
    ['a value naming none', { f: {} }, /exactly one type/],
    ['a map with more than its fields', { f: { mapValue: { fields: {}, extra: 1 } } }, /exactly "fields"/],
    ['an integer past the safe range', { f: { integerValue: '9999999999999999' } }, /out of range/],
    ['maps nested too deeply', nested(5), /too deeply/],
    ['too many fields', Object.fromEntries(Array.from({ length: 65 }, (_, n) => [`f${n}`, { stringValue: '' }])), /at most 64/],
  ])('refuses %s', (_, fields, text) => {
    expect(parseClientMessage({ op: 'add', id: 3, path: 'a/b/c', fields })).toMatchObject({ bad: { message: expect.stringMatching(text) } });
    expect(() => decodeFields(fields)).toThrow(text);
  });
});
