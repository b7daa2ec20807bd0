import { describe, expect, it } from 'vitest';
import { isAutoOpenableLink } from '../../src/helpers/links.js';

describe('isAutoOpenableLink', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    [new URL('HTTPS://EXAMPLE.COM'), true],
    ['file:///etc/passwd', false],
    ['file:///home/user/Downloads/run.desktop', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:someone@example.com', false],
    ['ftp://example.com/file', false],
    ['vandrel://open', false],
    ['not a link', false],
  ])('%s: %s', (link, expected) => {
    expect(isAutoOpenableLink(link)).toBe(expected);
  });
});
