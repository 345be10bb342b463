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
