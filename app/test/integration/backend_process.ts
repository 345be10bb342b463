/*
 * Starts the development backend as a child Node process and reports where it listens. The child
 * prints one JSON line with its port; startBackendProcess resolves after reading it, and stop ends
 * the process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface BackendProcess {
  baseUrl: string;
  stop(): Promise<void>;
}

/** The development backend, development routes on, in a process of its own on a free port. */
export async function startBackendProcess(): Promise<BackendProcess> {
  const backend: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(HERE, 'start_backend.mjs')],
    {
      cwd: join(HERE, '../../../backend'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    backend.stdout?.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so the first line is parsed once its newline is in. Later
      // output parses it again, but a settled promise ignores that.
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve((JSON.parse(line) as { port: number }).port);
    });
    backend.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    async stop() {
      // Already gone: waiting for another exit event would hang.
      if (backend.exitCode !== null) return;
      const exited = new Promise((resolve) => backend.once('exit', resolve));
      backend.kill('SIGTERM');
      await exited;
    },
  };
}
