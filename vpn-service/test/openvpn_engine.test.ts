/*
 * Runs the engine's start against a shell script in the place of openvpn and checks the command
 * line it was given. The script writes its arguments to a file and exits, so the file can be read
 * once the start has been refused. One temporary directory serves as run directory and as socket
 * parent, so listing it at the end shows what the failed start left behind.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { planStart } from '../src/checks.js';
import { OpenVpnEngine } from '../src/openvpn_engine.js';

test("the service's own OpenVPN options come after the profile, which cannot override them", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-ovpn-args-'));
  try {
    // Stands in for openvpn: notes its arguments and ends before it is ready, as a refused start does.
    const fake = join(dir, 'openvpn');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(dir, 'args')}'\nexit 1\n`);
    chmodSync(fake, 0o700);
    const engine = new OpenVpnEngine({ binary: fake, runDir: dir, socketParent: dir });
    const plan = planStart({
      config: 'client\ndev tun\nremote 172.31.0.1 1194\n',
      country: '',
      username: '',
      password: '',
    });
    if (plan.protocol !== 'openvpn') assert.fail('not an OpenVPN plan');
    const context = {
      signal: new AbortController().signal,
      onEnded: () => undefined,
      onStatus: () => undefined,
      log: () => undefined,
      iface: 'cvo00000001',
      ready: async () => undefined,
    };
    await assert.rejects(engine.start(plan, context), /exited before it was ready/);
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    // The two words after an option: for `--management <path> unix` the path and `unix`. An absent
    // option has index -1, so the slice would begin at `--config` and the comparison would fail.
    const after = (option: string) => args.slice(args.indexOf(option) + 1, args.indexOf(option) + 3);
    assert.equal(args[0], '--config');
    // `--config` is at 0 and its profile at 1, so an index above 1 lies behind the profile; a
    // missing option gives -1 and fails too.
    for (const option of ['--management', '--script-security', '--dev', '--user', '--group', '--auth-retry'])
      assert.ok(args.indexOf(option) > 1, `${option} after the profile`);
    assert.deepEqual(after('--script-security').slice(0, 1), ['1']);
    assert.deepEqual(after('--user').slice(0, 1), ['nobody']);
    assert.deepEqual(after('--group').slice(0, 1), ['nogroup']);
    assert.deepEqual(after('--auth-retry').slice(0, 1), ['none']);
    assert.match(after('--dev')[0] ?? '', /^cvo[0-9a-f]{8}$/);
    assert.deepEqual(after('--dev-type').slice(0, 1), ['tun']);
    assert.ok(args.includes('--persist-tun') && args.includes('--management-hold'));
    // A short socket path in its own directory, whatever the run directory is.
    assert.match(after('--management')[0] ?? '', /\/cvo-[^/]+\/m$/);
    assert.equal(after('--management')[1], 'unix');
    // The failed start took its profile and socket directories away again.
    assert.deepEqual(readdirSync(dir).sort(), ['args', 'openvpn']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
