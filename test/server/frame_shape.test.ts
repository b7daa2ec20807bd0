import { describe, expect, test } from 'vitest';
import { frameDepthProblem, maxFrameDepth } from '../../server/frame_shape.js';

const nested = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const siblings = (count: number): string => `[${Array.from({ length: count }, () => '{"a":[1]}').join(',')}]`;

describe('the nesting check of a message', () => {
  test.each([
    { name: 'a small message', text: '{"op":"add","id":1,"fields":{"n":{"integerValue":"1"}}}', refused: false },
    { name: 'nesting at the bound', text: nested(maxFrameDepth), refused: false },
    { name: 'nesting one past the bound', text: nested(maxFrameDepth + 1), refused: true },
    { name: 'objects and arrays mixed past the bound', text: `${'{"a":['.repeat(13)}${']}'.repeat(13)}`, refused: true },
    { name: 'many shallow brackets', text: siblings(200), refused: false },
    { name: 'brackets inside a text', text: `{"t":"${'['.repeat(100)}"}`, refused: false },
    { name: 'an escaped quote that does not end the text', text: `{"t":"\\"${'['.repeat(100)}"}`, refused: false },
  ])('$name', ({ text, refused }) => {
    expect(frameDepthProblem(text) !== null).toBe(refused);
  });
});
