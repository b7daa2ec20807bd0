import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from '../../protocol/store_messages.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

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
});
