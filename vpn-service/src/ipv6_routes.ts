import { run } from './processes.js';

/**
 * A tunnel with an IPv6 address carries all IPv6, as WireGuard's `::/0` does, whatever the server
 * pushed: "everything" as two halves, like IPv4. Without an address nothing is added, and the kill
 * switch keeps IPv6 from leaving outside the tunnel. True when the routes went in.
 */
export async function routeIpv6IntoTunnel(iface: string): Promise<boolean> {
  const addresses = await run('ip', ['-6', '-o', 'address', 'show', 'dev', iface, 'scope', 'global']);
  if (addresses.trim() === '') return false;
  for (const half of ['::/1', '8000::/1']) {
    try {
      await run('ip', ['-6', 'route', 'add', half, 'dev', iface]);
    } catch (error) {
      if (!(error instanceof Error && /File exists/.test(error.message))) throw error;
    }
  }
  return true;
}
