/*
 * Builds a server from JSON, turns it into the OpenVPN start request and checks the arguments
 * handed on. The cases pin which configuration wins and what replaces missing texts.
 */
import { describe, expect, it } from 'vitest';
import { Server } from './server_model';
import { VpnConfig } from './vpn_config';

describe('VpnConfig', () => {
  // The fallback skips null and undefined but not '', so an empty UDP text hides a filled TCP one.
  // The last row names neither configuration and ends at the empty text.
  it.each([
    [
      'UDP before TCP',
      { udp_configuration: 'udp-profile', tcp_configuration: 'tcp-profile' },
      { config: 'udp-profile', country: 'Germany', username: 'user', password: 'pw' },
    ],
    [
      'TCP when there is no UDP',
      { udp_configuration: null, tcp_configuration: 'tcp-profile' },
      { config: 'tcp-profile', country: 'Germany', username: 'user', password: 'pw' },
    ],
    [
      'an empty UDP text still counts as present',
      { udp_configuration: '', tcp_configuration: 'tcp-profile' },
      { config: '', country: 'Germany', username: 'user', password: 'pw' },
    ],
    [
      'empty texts for everything missing',
      { vpn_country: null, vpn_credentials_username: null, vpn_credentials_password: null },
      { config: '', country: '', username: '', password: '' },
    ],
  ])('is built from a server: %s', (_name, overrides, expected) => {
    const server = Server.fromJson({
      id: 3,
      protocol: 'openvpn',
      vpn_country: 'Germany',
      vpn_credentials_username: 'user',
      vpn_credentials_password: 'pw',
      ...overrides,
    });
    const args = VpnConfig.fromServer(server).toChannelArgs();
    expect(args).toEqual(expected);
    // Checked apart because toEqual ignores key order.
    expect(Object.keys(args)).toEqual(['config', 'country', 'username', 'password']);
  });
});
