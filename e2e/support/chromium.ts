import { execFileSync } from 'node:child_process';

/** The system's Chromium (Debian's package); Playwright downloads no browser of its own. */
export function systemChromium(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No "chromium" on PATH: install it (apt-get install -y chromium) before the e2e tests');
  }
}

/** Quiet and deterministic: no GPU, no QUIC, nothing the browser fetches or updates on its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
