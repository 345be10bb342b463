import { connect } from 'node:net';
import { join } from 'node:path';

/**
 * Real server sides for the WireGuard servers of the catalogue: provisioning puts the device's peer
 * on a wireguard-go interface of this machine (the tunnel lab's), and account deletion takes it off.
 * Off unless the setting `REAL_TUNNELS` holds `{"wireguard": {"interface", "public_key", "endpoint"}}`.
 */
export interface WireguardServerSide {
  /** The interface's real public key and where devices reach it; answered by provisioning. */
  readonly publicKey: string;
  readonly endpoint: string;
  /** Puts the device's new key on its tunnel address, replacing the key it had before. */
  setPeer(previousPublicKey: string | null, publicKey: string, address: string): Promise<void>;
  removePeers(publicKeys: string[]): Promise<void>;
}

const IFACE = /^[A-Za-z0-9_=+.-]{1,15}$/;
const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const ENDPOINT = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-fA-F:]+\]):\d{1,5}$/;
const ADDRESS = /^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$/;

/** Reads the setting; a malformed one stops start-up with the member at fault. */
export function realTunnelsFromSetting(
  text: string | undefined,
  socketDir = '/var/run/wireguard',
): WireguardServerSide | null {
  if (text === undefined || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('REAL_TUNNELS: not valid JSON');
  }
  const wireguard: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, 'wireguard') : null;
  if (typeof wireguard !== 'object' || wireguard === null)
    throw new Error('REAL_TUNNELS.wireguard: expected an object');
  const member = (name: string, pattern: RegExp): string => {
    const given: unknown = Reflect.get(wireguard, name);
    if (typeof given !== 'string' || !pattern.test(given))
      throw new Error(`REAL_TUNNELS.wireguard.${name}: malformed`);
    return given;
  };
  const iface = member('interface', IFACE);
  return new UapiServerSide(
    join(socketDir, `${iface}.sock`),
    member('public_key', KEY),
    member('endpoint', ENDPOINT),
  );
}

class UapiServerSide implements WireguardServerSide {
  constructor(
    private readonly socketPath: string,
    readonly publicKey: string,
    readonly endpoint: string,
  ) {}

  async setPeer(previousPublicKey: string | null, publicKey: string, address: string): Promise<void> {
    if (!ADDRESS.test(address)) throw new Error(`not a tunnel address: ${address}`);
    const lines = ['set=1'];
    if (previousPublicKey !== null && previousPublicKey !== publicKey) {
      lines.push(`public_key=${hex(previousPublicKey)}`, 'remove=true');
    }
    lines.push(`public_key=${hex(publicKey)}`, 'replace_allowed_ips=true', `allowed_ip=${address}`);
    await this.request(lines);
  }

  async removePeers(publicKeys: string[]): Promise<void> {
    if (publicKeys.length === 0) return;
    await this.request(['set=1', ...publicKeys.flatMap((key) => [`public_key=${hex(key)}`, 'remove=true'])]);
  }

  private request(lines: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.socketPath);
      let answer = '';
      socket.setEncoding('utf8');
      socket.setTimeout(3000, () => socket.destroy(new Error('the WireGuard server did not answer')));
      socket.on('connect', () => socket.write(`${lines.join('\n')}\n\n`));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (!answer.endsWith('\n\n')) return;
        socket.end();
        if (/^errno=0$/m.test(answer)) resolve();
        else reject(new Error(`the WireGuard server refused the peer (${answer.trim()})`));
      });
      socket.on('error', reject);
    });
  }
}

function hex(base64Key: string): string {
  if (!KEY.test(base64Key)) throw new Error('not a WireGuard key');
  return Buffer.from(base64Key, 'base64').toString('hex');
}
