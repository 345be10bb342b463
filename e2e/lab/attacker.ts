import { type ChildProcess, spawn } from 'node:child_process';

// Another local user of the machine: plain Node as "nobody", the account many daemons share.
const AS_NOBODY = ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'node', '-e'];

/** Starts a script as nobody; its output lines arrive through `onLine`. */
export function startAsNobody(
  script: string,
  onLine: (line: string) => void = () => undefined,
  env: Record<string, string> = {},
): ChildProcess {
  const child = spawn('setpriv', [...AS_NOBODY, script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      onLine(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
    }
  });
  return child;
}

/** Runs a script as nobody to its end; resolves with the JSON it printed last. */
export function asNobody<T>(script: string, env: Record<string, string> = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    let last = '';
    const child = startAsNobody(
      script,
      (line) => {
        last = line;
      },
      env,
    );
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the script as nobody exited with ${code}`));
      else resolve(JSON.parse(last) as T);
    });
  });
}

/**
 * A WebSocket handshake as a browser sends it, in a script: resolves with the HTTP status, 101 for a
 * connection, 0 for one closed without an answer.
 */
export const HANDSHAKE_JS = `
  const handshake = (url, origin, protocols) => new Promise((resolve) => {
    const headers = { Connection: 'Upgrade', Upgrade: 'websocket', Origin: origin,
      'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    if (protocols.length) headers['Sec-WebSocket-Protocol'] = protocols.join(', ');
    const request = require('node:http').request(url.replace('ws:', 'http:'), { headers });
    request.on('upgrade', (_r, socket) => { socket.destroy(); resolve(101); });
    request.on('response', (response) => resolve(response.statusCode));
    request.on('error', () => resolve(0));
    request.end();
  });`;
