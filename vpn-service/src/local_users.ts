import { run } from './processes.js';

/**
 * The uids of VPN_SERVICE_USERS, comma-separated names or numbers: the local users whose programs
 * may drive the service. A name that is no account is refused, so a typo never locks the user out
 * without a word.
 */
export async function localUsers(setting: string): Promise<number[]> {
  const uids: number[] = [];
  for (const name of setting.split(',').map((part) => part.trim())) {
    if (name === '') continue;
    if (/^\d+$/.test(name)) {
      uids.push(Number(name));
      continue;
    }
    const entry = await run('getent', ['passwd', name]).catch(() => '');
    const uid = Number(entry.split(':')[2]);
    if (entry === '' || !Number.isInteger(uid)) throw new Error(`VPN_SERVICE_USERS: no account ${name}`);
    uids.push(uid);
  }
  if (uids.length === 0) throw new Error('VPN_SERVICE_USERS names no user');
  return uids;
}
