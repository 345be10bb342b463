import { run } from './processes.js';

/** A uid and gid that no account has: only the engines run under them, so nothing else may signal them. */
export interface EngineAccount {
  uid: number;
  gid: number;
}

export const DEFAULT_ENGINE_UID = 4_000_000;

// The one capability OpenVPN needs once it runs: its tun device, addresses, routes and socket mark.
const CAPS = '-all,+net_admin';

/**
 * The engine's account from VPN_ENGINE_UID (gid the same); refused when an account or a group has
 * that id, since its processes could then signal the engine.
 */
export async function engineAccount(setting: string | undefined): Promise<EngineAccount> {
  const id = setting === undefined || setting === '' ? DEFAULT_ENGINE_UID : Number(setting);
  if (!Number.isSafeInteger(id) || id < 1 || id >= 2 ** 32 - 1 || id === 65534)
    throw new Error(`VPN_ENGINE_UID ${setting} is not a uid of its own`);
  for (const database of ['passwd', 'group']) {
    const entry = await run('getent', [database, String(id)]).catch(() => '');
    if (entry.trim() !== '')
      throw new Error(
        `VPN_ENGINE_UID ${id} is taken (${database}: ${entry.split(':')[0]}); choose an unused id`,
      );
  }
  return { uid: id, gid: id };
}

/** The command line that runs `binary` under the engine's account with CAP_NET_ADMIN only. */
export function asEngine(account: EngineAccount | null, binary: string, args: string[]): [string, string[]] {
  if (account === null) return [binary, args];
  return [
    'setpriv',
    [
      `--reuid=${account.uid}`,
      `--regid=${account.gid}`,
      '--clear-groups',
      `--inh-caps=${CAPS}`,
      `--ambient-caps=${CAPS}`,
      `--bounding-set=${CAPS}`,
      '--',
      binary,
      ...args,
    ],
  ];
}
