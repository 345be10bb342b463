import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Recording stand-ins for system commands (nft, ip), first on PATH: each call's arguments, and its
 * input when it reads a script (`-f -`), go to one log; each answers what the test set for exactly
 * those arguments (nothing and success otherwise).
 */
export class StandIns {
  readonly dir = mkdtempSync(join(tmpdir(), 'corvane-stand-ins-'));
  private readonly path = process.env.PATH;

  constructor(commands: string[]) {
    for (const command of commands) {
      const file = join(this.dir, command);
      writeFileSync(
        file,
        [
          '#!/bin/sh',
          'dir=$(dirname "$0")',
          `key="${command}$(printf ' %s' "$@")"`,
          'printf "%s\\n" "$key" >> "$dir/calls"',
          'if [ "$1" = "-f" ]; then cat >> "$dir/calls"; printf "<<end\\n" >> "$dir/calls"; fi',
          'answer=$(printf "%s" "$key" | od -An -tx1 | tr -d " \\n")',
          'if [ -f "$dir/$answer.once" ]; then cat "$dir/$answer.once"; rm "$dir/$answer.once"; exit 0; fi',
          '[ -f "$dir/$answer.out" ] && cat "$dir/$answer.out"',
          '[ -f "$dir/$answer.status" ] && exit "$(cat "$dir/$answer.status")"',
          'exit 0',
          '',
        ].join('\n'),
      );
      chmodSync(file, 0o700);
    }
    process.env.PATH = `${this.dir}:${this.path}`;
  }

  /** What `command args…` prints and its exit status from now on. */
  answer(call: string, out: string, status = 0): void {
    const key = Buffer.from(call).toString('hex');
    writeFileSync(join(this.dir, `${key}.out`), out);
    writeFileSync(join(this.dir, `${key}.status`), String(status));
  }

  /** What the next `command args…` alone prints (successfully); later ones get `answer`'s. */
  answerOnce(call: string, out: string): void {
    writeFileSync(join(this.dir, `${Buffer.from(call).toString('hex')}.once`), out);
  }

  /** Every call so far, one line each ("nft -f -"), a script read from stdin after its call up to "<<end". */
  calls(): string[] {
    const file = join(this.dir, 'calls');
    return existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n') : [];
  }

  /** The calls alone, without the scripts they read. */
  commands(): string[] {
    const lines: string[] = [];
    let inScript = false;
    for (const line of this.calls()) {
      if (inScript) inScript = line !== '<<end';
      else {
        lines.push(line);
        inScript = line.endsWith(' -f -');
      }
    }
    return lines;
  }

  /** The scripts handed to `nft -f -`, in order. */
  scripts(): string[] {
    const all = this.calls().join('\n');
    return [...all.matchAll(/ -f -\n([\s\S]*?)<<end/g)].map((match) => match[1] ?? '');
  }

  clear(): void {
    rmSync(join(this.dir, 'calls'), { force: true });
  }

  close(): void {
    process.env.PATH = this.path;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
