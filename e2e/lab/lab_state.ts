import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';

// What the lab tests look at inside the lab's device namespace.

/** The service's tunnel interfaces in this namespace. */
export function tunnelInterfaces(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '')
    .filter((name) => /^(cvt|cvo|tun)/.test(name));
}

export function processesNamed(text: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes(text) && !line.includes('ps -eo'));
}

// The process list shows every namespace of the machine, other labs' among them.
const OWN_NETWORK = readlinkSync('/proc/self/ns/net');

/** The processes whose command line holds `text`, in this network namespace only. */
export function processesHere(text: string): string[] {
  return processesNamed(text).filter((line) => {
    try {
      return readlinkSync(`/proc/${Number(line.trim().split(/\s+/)[0])}/ns/net`) === OWN_NETWORK;
    } catch {
      return false;
    }
  });
}

/** The service's OpenVPN engines in this namespace (the lab's server side runs OpenVPN too). */
export function openvpnEngines(): string[] {
  return processesHere('openvpn --config').filter((line) => line.includes('/cvo-'));
}

/**
 * Signals one process. A pid that is not a real one is refused: `process.kill` takes 0 for this
 * process group and -1 for every process this root may signal, which would take down the machine.
 */
export function killProcess(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 1)
    throw new Error(`not a process to signal: ${pid}`);
  process.kill(pid, signal);
}

/** Bytes received on an interface of this namespace, as /proc/net/dev counts them. */
export function interfaceReceived(iface: string): number {
  const line = readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .find((entry) => entry.trim().startsWith(`${iface}:`));
  if (line === undefined) throw new Error(`no interface ${iface}`);
  return Number(
    line
      .slice(line.indexOf(':') + 1)
      .trim()
      .split(/\s+/)[0],
  );
}

/** The wireguard-go process behind one of the service's interfaces (names are unique per tunnel). */
export function wireguardPid(iface: string): number {
  const [line] = processesNamed(`wireguard-go -f ${iface}`);
  const pid = Number(line?.trim().split(/\s+/)[0]);
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no wireguard-go for ${iface}`);
  return pid;
}
