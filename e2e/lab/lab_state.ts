import { execFileSync } from 'node:child_process';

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

/**
 * Signals one process. A pid that is not a real one is refused: `process.kill` takes 0 for this
 * process group and -1 for every process this root may signal, which would take down the machine.
 */
export function killProcess(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 1)
    throw new Error(`not a process to signal: ${pid}`);
  process.kill(pid, signal);
}
