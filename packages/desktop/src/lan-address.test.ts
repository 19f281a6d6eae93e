/*
 * Feeds hand-built interface tables to `lanAddresses`, so the results do not depend on the network
 * of the machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { expect, it } from 'vitest';
import { lanAddresses } from './lan-address.js';

const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` }) as NetworkInterfaceInfo;
const v6 = (address: string): NetworkInterfaceInfo =>
  ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: `${address}/64`, scopeid: 0 }) as NetworkInterfaceInfo;

it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string[]]>([
  ['a laptop on Wi-Fi', { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.20'), v6('fe80::1')] }, ['192.168.1.20']],
  ['a public address after the private one', { eth0: [v4('203.0.113.7')], eth1: [v4('10.0.0.5')] }, ['10.0.0.5', '203.0.113.7']],
  ['an interface that got no address from any network', { eth0: [v4('169.254.10.2')], docker0: [v4('172.17.0.1')] }, ['172.17.0.1']],
  ['loopback only', { lo: [v4('127.0.0.1', true)] }, []],
])('%s', (_name, interfaces, expected) => {
  expect(lanAddresses(interfaces)).toEqual(expected);
});
