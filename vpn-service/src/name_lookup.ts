import { execFile } from 'node:child_process';
import { lookup } from 'node:dns/promises';

/** A server's name to one address (IPv4 only when asked); rejects when there is none. */
export type NameLookup = (host: string, family?: 4) => Promise<string>;

/** The system's resolver as this process: only where no kill switch stands in the way. */
export const processLookup: NameLookup = async (host, family) =>
  (await lookup(host, family === 4 ? { family } : {})).address;

/**
 * The system's resolver (getaddrinfo, through `getent`) as the lookup account: the kill switch lets
 * that account, and no other, reach a resolver, so the service can resolve a server's name while
 * it blocks everything else.
 */
export function lookupAs(uid: number, gid = uid): NameLookup {
  return (host, family) =>
    new Promise((resolve, reject) => {
      // A name is never an option; the profile and endpoint checks already refuse such names.
      if (host.startsWith('-')) return reject(new Error(`not a host name: ${host}`));
      execFile(
        'getent',
        [family === 4 ? 'ahostsv4' : 'ahosts', '--', host],
        // No environment: RES_OPTIONS or LOCALDOMAIN of the service's own never change a lookup.
        { uid, gid, env: {}, timeout: 5000, encoding: 'utf8' },
        (error, stdout) => {
          const address = stdout.split('\n')[0]?.split(/\s+/)[0] ?? '';
          if (error || address === '') reject(new Error(`no address for ${host}`));
          else resolve(address);
        },
      );
    });
}
