import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Each tool: log the call (and the script it reads when its last argument is "-", as `nft -f -`),
// then answer what was set for exactly this call, else run the tool's own snippet.
const WRAPPER = `#!/bin/sh
dir=$(dirname "$0")
call="$(basename "$0")$(printf ' %s' "$@")"
printf '%s\\n' "$call" >> "$dir/calls"
for last; do :; done
if [ "$last" = - ]; then
  cat > "$dir/input.$$"
  printf '%s\\n' "$(cat "$dir/input.$$")" >> "$dir/calls"
  exec < "$dir/input.$$"
  rm "$dir/input.$$"
fi
printf '<<end\\n' >> "$dir/calls"
key=$(printf '%s' "$call" | md5sum | cut -c1-32)
if [ -f "$dir/$key.once" ]; then cat "$dir/$key.once"; rm "$dir/$key.once"; exit 0; fi
if [ -f "$dir/$key.status" ]; then
  status=$(cat "$dir/$key.status")
  if [ "$status" = 0 ]; then cat "$dir/$key.out"; else cat "$dir/$key.out" >&2; fi
  exit "$status"
fi
`;

/**
 * Stand-ins for system commands (ip, nft, resolvectl, openvpn…), first on PATH until `close()`.
 * Each is given as a shell snippet for what it does by default ('' prints nothing and succeeds):
 * its arguments in "$@", the script it reads on stdin, and `$dir` (this.dir) for any state it keeps,
 * such as whether a table is there; a `sleep` in it is a tool that takes its time. `answer` and
 * `answerOnce` set what one exact call answers instead.
 */
export class StandIns {
  readonly dir = mkdtempSync(join(tmpdir(), 'corvane-stand-ins-'));
  private readonly path = process.env.PATH;

  constructor(tools: Record<string, string>) {
    for (const [name, snippet] of Object.entries(tools)) {
      const file = join(this.dir, name);
      writeFileSync(file, `${WRAPPER}${snippet}\n`);
      chmodSync(file, 0o700);
    }
    process.env.PATH = `${this.dir}:${this.path}`;
  }

  /** What `tool args…` answers from now on: `out` on stdout, or on stderr when it fails. */
  answer(call: string, out: string, status = 0): void {
    writeFileSync(join(this.dir, `${key(call)}.out`), out);
    writeFileSync(join(this.dir, `${key(call)}.status`), String(status));
  }

  /** What the next `tool args…` alone prints (successfully); later ones get what they got before. */
  answerOnce(call: string, out: string): void {
    writeFileSync(join(this.dir, `${key(call)}.once`), out);
  }

  /** Every call so far ("ip -o address show"), a script it read on the lines after it. */
  calls(): string[] {
    const file = join(this.dir, 'calls');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('<<end\n')
      .slice(0, -1)
      .map((call) => call.trimEnd());
  }

  /** The calls alone, without the scripts they read. */
  commands(): string[] {
    return this.calls().map((call) => split(call).command);
  }

  /** The scripts the calls read on stdin, in order. */
  scripts(): string[] {
    return this.calls()
      .map(split)
      .filter(({ command }) => command.endsWith(' -'))
      .map(({ script }) => script);
  }

  clear(): void {
    rmSync(join(this.dir, 'calls'), { force: true });
  }

  close(): void {
    process.env.PATH = this.path;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function key(call: string): string {
  return createHash('md5').update(call).digest('hex');
}

function split(call: string): { command: string; script: string } {
  const end = call.indexOf('\n');
  return end < 0
    ? { command: call, script: '' }
    : { command: call.slice(0, end), script: call.slice(end + 1) };
}
