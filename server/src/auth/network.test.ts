/*
 * Checks how client addresses are reduced to networks and how the limits then count by network.
 * The mapping is tested first as a pure function, then a small gate on a clock the test moves by
 * hand, then whole servers for each database kind. The server tests send requests from changing
 * addresses of one /64 and count reply codes, as the winners of a parallel burst are not fixed.
 * Each of them must assign the shared `server` itself, because `afterEach` closes it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressGate } from '../sms/gate.js';
import { databaseKinds, TestServer } from '../testing/harness.js';
import { networkOf, SHOWN_NETWORK } from './network.js';

/**
 * The prefix is part of the hashed text, so setting a password and signing in with it must both go
 * through this helper to match.
 */
const digest = (password: string) => createHash('md5').update(`qz.mandolinu.${password}`).digest('hex');
const MOBILE = '13800138000';

describe('networks shown to their owner', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2::5', '2001:db8:1::/48'],
    ['2001:0DB8::1', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    ['::1', '0:0:0::/48'],
    ['not an address', undefined],
  ])('%s is shown as %s', (address, network) => {
    // 48 bits make three groups of 16, so "2001:db8:1:2::5" keeps "2001:db8:1". Zero groups inside
    // the prefix are written out, which is why "::1" gives "0:0:0::/48".
    expect(networkOf(address, SHOWN_NETWORK)).toBe(network);
  });
});

describe('client networks', () => {
  it.each([
    ['203.0.113.5', 64, '203.0.113.5'],
    ['::ffff:203.0.113.5', 64, '203.0.113.5'],
    ['::FFFF:203.0.113.5', 64, '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', 64, '2001:db8:1:2::/64'],
    ['2001:db8::1', 64, '2001:db8:0:0::/64'],
    ['2001:DB8::1', 64, '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0::/64'],
    ['::1', 64, '0:0:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', 48, '2001:db8:1::/48'],
    ['2001:db8:1:2:3:4:5:6', 56, '2001:db8:1:0::/56'],
    ['2001:db8:1:2ff::', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:2:3:4:5:6', 128, '2001:db8:1:2:3:4:5:6/128'],
    ['64:ff9b::192.0.2.33', 128, '64:ff9b:0:0:0:0:c000:221/128'],
    ['not an address', 64, undefined],
  ])('counts %s under /%i as %s', (address, bits, network) => {
    // All 32 IPv4 bits give the bare address, without a suffix. A /56 cuts inside the fourth
    // group: its upper 8 bits stay, so 2ff becomes 200 and 2 becomes 0.
    expect(networkOf(address, { ipv4Bits: 32, ipv6Bits: bits })).toBe(network);
  });

  it('drops the oldest windows of a full gate, and keeps the counts of the others', () => {
    let now = 0;
    // Two requests per network and room for three networks; the clock is read through the closure,
    // so raising `now` moves the gate's time.
    const gate = new AddressGate(2, () => now, 3);
    for (const network of ['a', 'b', 'c']) {
      expect(gate.admit(network)).toBe(true);
      expect(gate.admit(network)).toBe(true);
      // Spaces the windows a second apart, so that "a" is clearly the oldest.
      now += 1000;
    }
    // A fourth network pushes out the oldest only: "b" and "c" stay used up.
    expect(gate.admit('d')).toBe(true);
    expect(gate.admit('b')).toBe(false);
    expect(gate.admit('c')).toBe(false);
    // Admitted because its used-up count went with its window. This comes after the checks of "b"
    // and "c", since "a" needs a place in the full gate again.
    expect(gate.admit('a')).toBe(true);
    now += 60_000;
    expect(gate.admit('b')).toBe(true);
  });
});

describe.each(databaseKinds())('address limits by network on $name', (kind) => {
  let server: TestServer;
  afterEach(() => server.close());

  /** Starts the server; gives a second process on its database where there can be one. */
  const startPair = async () => {
    server = await TestServer.start(kind);
    return server.secondProcess();
  };

  /** Addresses of one host that has a /64 of its own: each request a fresh one. */
  const inOne64 = (i: number) => `2001:db8:7:1:${(i + 1).toString(16)}::${(i * 7 + 3).toString(16)}`;

  it('demands a captcha once one /64 has asked for 3 numbers, fresh addresses in parallel or not', async () => {
    const other = await startPair();
    // Even requests go to one process and odd ones to the other, so the total of 3 holds only if
    // both count together.
    const ask = (i: number) =>
      (i % 2 ? other : server).requestCode(`1380013${String(i).padStart(4, '0')}`, { address: inOne64(i) });
    // A parallel burst, then one at a time: 3 numbers in all get a code.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i)));
    expect(burst.every((reply) => [0, 20013, 20014].includes(reply.code))).toBe(true);
    const after = [];
    for (let i = 20; i < 24; i += 1) after.push((await ask(i)).code);
    // Counted over both rounds, because the burst alone may grant fewer than 3.
    expect([...burst.map((reply) => reply.code), ...after].filter((code) => code === 0)).toHaveLength(3);
    expect(after.at(-1)).toBe(20013);
    // An IPv4 address, written plain or as IPv4-mapped IPv6, is one client.
    for (let i = 0; i < 3; i += 1) {
      expect((await server.requestCode(`1390013000${i}`, { address: '203.0.113.8' })).code).toBe(0);
    }
    expect((await server.requestCode('13900130009', { address: '::ffff:203.0.113.8' })).code).toBe(20013);
    // The next /64 and the next IPv4 address are clients of their own.
    expect((await server.requestCode('13700137000', { address: '2001:db8:7:2::1' })).code).toBe(0);
    expect((await server.requestCode('13700137001', { address: '203.0.113.9' })).code).toBe(0);
  });

  it('groups by the prefix of IPV6_NETWORK_BITS', async () => {
    server = await TestServer.start(kind, { IPV6_NETWORK_BITS: '48' });
    for (let i = 0; i < 3; i += 1) {
      const reply = await server.requestCode(`1380013800${i}`, { address: `2001:db8:7:${i + 1}::1` });
      expect(reply.code).toBe(0);
    }
    expect((await server.requestCode('13800138009', { address: '2001:db8:7:ff::1' })).code).toBe(20013);
    // The number just refused passes from another /48, so the refusal was about the network.
    expect((await server.requestCode('13800138009', { address: '2001:db8:8::1' })).code).toBe(0);
  });

  it('lets 30 requests a minute from one /64 past the gate, however many addresses it uses', async () => {
    server = await TestServer.start(kind);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        server.requestCode(`1380013${String(i).padStart(4, '0')}`, { address: inOne64(i) }),
      ),
    );
    // 40 requests less 30 admitted. The admitted ones may still be refused by later limits, so
    // only the gate's own code is counted.
    expect(replies.filter((reply) => reply.code === 42902)).toHaveLength(10);
  });

  it('blocks password sign-in for the whole /64 after 10 failures from fresh addresses in it', async () => {
    const other = await startPair();
    await server.signUp(MOBILE);
    await server.setPassword(MOBILE, digest('right password'));
    // Each process has its own clock; they must agree for windows written by one to be read
    // rightly by the other.
    other.time = server.time;
    let turn = 0;
    const attempt = (secret: string, address: string) =>
      (turn++ % 2 ? other : server).call('POST', '/auth', {
        form: { country_code: '+86', mobile: MOBILE, password: digest(secret) },
        address,
      });
    const wrong = await Promise.all(Array.from({ length: 15 }, (_, i) => attempt('wrong', inOne64(i))));
    // Exactly 10 even in parallel, since a try is taken before the password is checked.
    expect(wrong.filter((reply) => reply.code === 20103)).toHaveLength(10);
    expect(wrong.filter((reply) => reply.code === 20105)).toHaveLength(5);
    expect((await attempt('right password', inOne64(99))).code).toBe(20105);
    // The five blocked attempts took no account-wide try, as the network's try is taken first.
    expect((await attempt('right password', '2001:db8:7:2::1')).code).toBe(0);
  });

  it('draws 10 captcha pictures a minute for one /64', async () => {
    server = await TestServer.start(kind);
    const pictures = await Promise.all(
      Array.from({ length: 14 }, (_, i) => server.fetch('POST', '/auth/captcha', { address: inOne64(i) })),
    );
    // Only an upper bound here; the twelve single requests below use up whatever the burst left,
    // making the total exactly 10.
    expect(pictures.filter((picture) => picture.status === 200).length).toBeLessThanOrEqual(10);
    expect(pictures.every((picture) => [200, 429].includes(picture.status))).toBe(true);
    let drawn = pictures.filter((picture) => picture.status === 200).length;
    for (let i = 20; i < 32; i += 1) {
      if ((await server.fetch('POST', '/auth/captcha', { address: inOne64(i) })).status === 200) drawn += 1;
    }
    expect(drawn).toBe(10);
  });
});
