import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Stand-ins for system tools (`ip`, `resolvectl`), first on PATH until `remove()`: each call is
 * written down as `tool arg…`, and each tool then runs the shell snippet given for it ($* holds its
 * arguments), so a test sees what the module asked and can make a call fail.
 */
export function recordingTools(tools: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-tools-'));
  const log = join(dir, 'calls');
  for (const [name, answer] of Object.entries(tools)) {
    writeFileSync(join(dir, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${answer}\n`, { mode: 0o755 });
  }
  const path = process.env.PATH;
  process.env.PATH = `${dir}:${path}`;
  return {
    calls: (): string[] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    remove() {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
