import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { DnsControl, type ResolverTarget, resolverTarget } from '../src/dns.js';
import { StandIns } from './stand_ins.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's hook does not go
  // over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-dns-'));
  dirs.push(dir);
  return dir;
}

describe('where the resolvers are set', () => {
  test('a named namespace has its own file, even where systemd-resolved runs; elsewhere resolved or the file', async () => {
    // Named namespaces as `ip netns` shows them: this process's own, others (the same device, another
    // inode), and one removed meanwhile.
    const namespaces: Record<string, string> = {
      'lab-other': '/proc/self/ns/uts',
      'lab-device': '/proc/self/ns/net',
      'lab-gone': '/nonexistent',
      'lab-more': '/proc/self/ns/ipc',
    };
    const cases: [string, string[] | null, boolean, ResolverTarget][] = [
      [
        'named, resolved runs',
        Object.keys(namespaces),
        true,
        { kind: 'file', path: '/etc/netns/lab-device/resolv.conf' },
      ],
      ['not named, resolved runs', ['lab-other', 'lab-gone'], true, { kind: 'resolved' }],
      ['not named, no resolved', ['lab-other'], false, { kind: 'file', path: '/etc/resolv.conf' }],
      ['no named namespace at all', null, false, { kind: 'file', path: '/etc/resolv.conf' }],
    ];
    for (const [what, names, resolvedRuns, expected] of cases) {
      const dir = scratch();
      const netnsDir = join(dir, 'netns');
      const resolvedSocket = join(dir, 'io.systemd.Resolve');
      if (resolvedRuns) writeFileSync(resolvedSocket, '');
      // With null the folder itself is absent, as on a host that never named a namespace; the
      // lookup has to take that as no match, not as a failure.
      if (names !== null) {
        mkdirSync(netnsDir);
        // Following lab-device leads to this process's own network namespace, so the first case
        // expects that name in the path although the resolved socket exists too. The link lab-gone
        // dangles, and comes before lab-more, so it must not end the search.
        for (const name of names) symlinkSync(namespaces[name] ?? '', join(netnsDir, name));
      }
      assert.deepEqual(await resolverTarget({ netnsDir, resolvedSocket }), expected, what);
    }
  });
});

describe('resolvers set through systemd-resolved', () => {
  const SET = ['resolvectl dns cvt1 1.1.1.1 1.0.0.1', 'resolvectl domain cvt1 ~.'];
  const cases: [string, string, boolean, string[]][] = [
    [
      'every name goes to the tunnel',
      '',
      true,
      [...SET, 'resolvectl default-route cvt1 true', 'resolvectl revert cvt1'],
    ],
    [
      'an older resolved without default-route',
      'case "$1" in default-route) exit 1;; esac',
      true,
      [...SET, 'resolvectl default-route cvt1 true', 'resolvectl revert cvt1'],
    ],
    [
      'the servers refused',
      'case "$1" in dns) exit 1;; esac',
      false,
      [SET[0] ?? '', 'resolvectl revert cvt1'],
    ],
    [
      'the routing domain refused',
      'case "$1" in domain) exit 1;; esac',
      false,
      [...SET, 'resolvectl revert cvt1'],
    ],
    [
      'the interface gone before the revert',
      'case "$1" in revert) echo "Failed to resolve interface" >&2; exit 1;; esac',
      true,
      [...SET, 'resolvectl default-route cvt1 true', 'resolvectl revert cvt1'],
    ],
  ];
  for (const [what, answer, applies, calls] of cases) {
    test(what, async () => {
      const runDir = scratch();
      const tools = new StandIns({ resolvectl: answer });
      try {
        const dns = new DnsControl({ kind: 'resolved' }, runDir);
        const applying = dns.apply('cvt1', ['1.1.1.1', '1.0.0.1']);
        // Only a refused dns or domain makes apply fail; a refused default-route is tolerated, as
        // the second case shows.
        if (applies) await applying;
        else await assert.rejects(applying, /resolvectl/);
        // A service killed here: the next one, at its start, puts resolved back.
        await new DnsControl({ kind: 'resolved' }, runDir).restore();
        assert.deepEqual(tools.calls(), calls);
        assert.deepEqual(readdirSync(runDir), []);
        // The record is gone by now, so the first control's own restore must add no call: a second
        // revert would show in the list.
        await dns.restore();
        assert.deepEqual(tools.calls(), calls);
      } finally {
        tools.close();
      }
    });
  }
});

test('a file in a folder not there yet is made, and removed again at the restore', async () => {
  const path = join(scratch(), 'netns', 'lab-device', 'resolv.conf');
  // The run folder is a scratch folder of its own, so the record does not depend on the missing
  // netns and lab-device folders that apply has to create.
  const dns = new DnsControl({ kind: 'file', path }, scratch());
  await dns.apply('cvt1', ['1.1.1.1']);
  assert.ok(existsSync(path));
  await dns.restore();
  assert.equal(existsSync(path), false);
});
