/**
 * The checks a WireGuard / OpenVPN engine applies to its start parameters, so the simulator refuses
 * what a real tunnel would refuse.
 */

// 32 bytes in standard base64: 43 symbols whose last carries two zero bits, then one "=".
const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const HOSTNAME_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

export function isWireguardKey(text: string): boolean {
  return WIREGUARD_KEY.test(text);
}

export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

export function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | null => {
    if (half === '') return [];
    const parts = half.split(':');
    return parts.every((part) => part !== '') ? parts : null;
  };
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (head === null || tail === null) return false;
  const all = [...head, ...tail];
  // A dotted IPv4 tail (::ffff:10.0.0.1) stands for two groups.
  let count = all.length;
  const last = all[all.length - 1];
  if (last?.includes('.')) {
    if (!isIpv4(last)) return false;
    all.pop();
    count += 1;
  }
  if (!all.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

export function isIpAddress(text: string): boolean {
  return isIpv4(text) || isIpv6(text);
}

/** One address with an optional prefix length: "10.8.0.2/32", "fd00::2/128", "10.8.0.2". */
export function isCidr(text: string): boolean {
  const [ip, prefix, ...rest] = text.split('/');
  if (rest.length > 0 || ip === undefined) return false;
  const max = isIpv4(ip) ? 32 : isIpv6(ip) ? 128 : -1;
  if (max < 0) return false;
  if (prefix === undefined) return true;
  return /^(0|[1-9]\d{0,2})$/.test(prefix) && Number(prefix) <= max;
}

/** A comma-separated list, each entry passing `check`; empty entries are refused. */
export function isListOf(text: string, check: (entry: string) => boolean): boolean {
  const entries = text.split(',').map((entry) => entry.trim());
  return entries.length > 0 && entries.every((entry) => entry !== '' && check(entry));
}

export function isHostname(text: string): boolean {
  return text.length <= 253 && text.split('.').every((label) => HOSTNAME_LABEL.test(label));
}

/** "host:port" or "[v6]:port" with a port in 1..65535; the host part, or null when it does not parse. */
export function endpointHost(text: string): string | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535 || match[3]!.startsWith('0')) return null;
  const v6 = match[1];
  if (v6 !== undefined) return isIpv6(v6) ? v6 : null;
  const host = match[2]!;
  return isIpv4(host) || (isHostname(host) && !/^[\d.]+$/.test(host)) ? host : null;
}
