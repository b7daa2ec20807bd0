/*
 * Checks how a client address maps to the network it is counted under: IPv4 to its /24, also when
 * written as IPv4-mapped IPv6, IPv6 to its first four groups without leading zeros, and other text
 * to itself.
 */
import { describe, expect, test } from 'vitest';
import { addressPrefix } from '../../server/address_prefix.js';

describe('the network of a client address', () => {
  test.each([
    ['127.0.0.10', '127.0.0.0/24'],
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, prefix) => {
    expect(addressPrefix(address)).toBe(prefix);
  });
});
