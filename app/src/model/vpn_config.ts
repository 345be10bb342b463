/** The OpenVPN start request handed to the native service. */
export class VpnConfig {
  readonly config: string;
  readonly country: string;
  readonly username: string;
  readonly password: string;

  constructor(fields: { config: string; country: string; username: string; password: string }) {
    this.config = fields.config;
    this.country = fields.country;
    this.username = fields.username;
    this.password = fields.password;
  }

  /** Built from a server of the list: UDP configuration first, then TCP; missing texts become empty. */
  static fromServer(server: {
    readonly vpnCountry: string | null;
    readonly vpnCredentialsUsername: string | null;
    readonly vpnCredentialsPassword: string | null;
    readonly udpConfiguration: string | null;
    readonly tcpConfiguration: string | null;
  }): VpnConfig {
    return new VpnConfig({
      config: server.udpConfiguration ?? server.tcpConfiguration ?? '',
      country: server.vpnCountry ?? '',
      username: server.vpnCredentialsUsername ?? '',
      password: server.vpnCredentialsPassword ?? '',
    });
  }

  /** The "start" arguments; the service reads the keys in this order. */
  toChannelArgs(): { config: string; country: string; username: string; password: string } {
    return { config: this.config, country: this.country, username: this.username, password: this.password };
  }
}
