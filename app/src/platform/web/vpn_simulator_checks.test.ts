/*
 * Pins down which texts the start parameter checks accept, through tables of input and expected
 * result. Most rows sit just beside a valid form, so loosening a pattern or shifting a limit by
 * one makes a named case fail.
 */
import { describe, expect, it } from 'vitest';
import { endpointHost, isCidr, isIpv6, isListOf, isWireguardKey } from './vpn_simulator_checks';

describe('WireGuard start parameter checks', () => {
  it.each([
    ['yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=', true],
    ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', true],
    ['yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk', false], // no padding
    ['yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBml=', false], // stray low bits
    ['yAnz5TF-lXXJte14tji3zlMNq_hd2rYUIgJBgB3fBmk=', false], // URL alphabet
    ['yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk= ', false],
    ['', false],
  ])('key %j is a WireGuard key: %s', (text, ok) => {
    expect(isWireguardKey(text)).toBe(ok);
  });

  it.each([
    ['::', true],
    ['::1', true],
    ['fd00::2', true],
    ['2001:db8:0:0:0:0:0:1', true],
    ['::ffff:192.0.2.1', true],
    ['2001:db8::1::2', false],
    ['2001:db8:0:0:0:0:0:0:1', false],
    ['2001:db8:0:0:0:0:1', false],
    ['12345::', false],
    ['fd00::g', false],
    ['1.2.3.4', false],
  ])('%j is an IPv6 address: %s', (text, ok) => {
    expect(isIpv6(text)).toBe(ok);
  });

  // A missing prefix is accepted but an empty one after the slash is not. The limit follows the
  // address family: 32 or 128.
  it.each([
    ['10.8.0.2/32', true],
    ['10.8.0.2', true],
    ['0.0.0.0/0', true],
    ['::/0', true],
    ['fd00::2/128', true],
    ['10.8.0.2/33', false],
    ['10.8.0.2/', false],
    ['10.8.0.2/8/8', false],
    ['10.08.0.2/32', false],
    ['256.0.0.1/32', false],
    ['fd00::2/129', false],
    ['vpn.example/32', false],
  ])('%j is an address range: %s', (text, ok) => {
    expect(isCidr(text)).toBe(ok);
  });

  it.each([
    ['0.0.0.0/0, ::/0', true],
    ['10.0.0.0/8,192.168.0.0/16', true],
    ['10.0.0.0/8,', false],
    ['', false],
  ])('%j is a list of ranges: %s', (text, ok) => {
    expect(isListOf(text, isCidr)).toBe(ok);
  });

  it.each([
    ['de1.vpn.example:51820', 'de1.vpn.example'],
    ['203.0.113.7:1', '203.0.113.7'],
    ['[2001:db8::7]:65535', '2001:db8::7'],
    ['localhost:51820', 'localhost'],
    ['de1.vpn.example', null],
    ['de1.vpn.example:', null],
    ['de1.vpn.example:0', null],
    ['de1.vpn.example:065', null],
    ['de1.vpn.example:65536', null],
    ['de1.vpn.example:51820x', null],
    ['2001:db8::7:51820', null],
    ['[2001:db8::zz]:51820', null],
    ['300.1.1.1:51820', null],
    ['-bad.example:51820', null],
    ['a b:51820', null],
  ])('endpoint %j has the host %j', (text, host) => {
    expect(endpointHost(text)).toBe(host);
  });
});
