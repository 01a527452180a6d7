/*
 * Checks the two pure helpers of the announcer, address choice and service naming, with a made-up
 * interface table and no network traffic.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { announceAddresses, serviceLabel } from './announce';

const entry = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '02:00:00:00:00:01', cidr: null }) as NetworkInterfaceInfo;

/**
 * wlan0 stands before eth0, so the expected order for every network shows that the result is
 * sorted.
 */
const interfaces = () => ({
  lo: [entry('127.0.0.1', true), entry('::1', true, 'IPv6')],
  wlan0: [entry('192.168.1.30'), entry('fe80::1', false, 'IPv6')],
  eth0: [entry('10.0.0.5')],
});

describe('what the host announces', () => {
  it.each([
    ['every network', '0.0.0.0', ['10.0.0.5', '192.168.1.30']],
    ['one LAN address', '192.168.1.30', ['192.168.1.30']],
    ['a loopback address, which no phone can reach', '127.0.0.2', []],
    ['an address this PC no longer has', '192.168.1.77', []],
  ])('listening on %s gives %j', (_case, listen, addresses) => {
    expect(announceAddresses(listen, interfaces)).toEqual(addresses);
  });

  // Each é takes two bytes: 40 make 80, and cutting whole characters stops at 31, which is 62
  // bytes, as 32 would be 64.
  it.each([
    ['studio.local', 'studio-local'],
    ['   ', 'Deck host'],
    ['é'.repeat(40), 'é'.repeat(31)],
  ])('names the service %j as %j, one DNS label of at most 63 bytes', (name, label) => {
    expect(serviceLabel(name)).toBe(label);
    expect(Buffer.byteLength(serviceLabel(name))).toBeLessThanOrEqual(63);
  });
});
