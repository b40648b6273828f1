import { describe, expect, it } from 'vitest';
import { addressNetwork } from './network.js';

describe('addressNetwork', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2::5', '2001:db8:1::/48'],
    ['2001:0DB8::1', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    ['::1', '0:0:0::/48'],
    ['not an address', ''],
  ])('%s is shown as %s', (address, network) => {
    expect(addressNetwork(address)).toBe(network);
  });
});
