import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { planStart } from '../src/checks.js';
import { ENGINE_MARK } from '../src/kill_switch.js';
import { OpenVpnEngine } from '../src/openvpn_engine.js';
import { StandIns } from './stand_ins.js';

const CONTEXT = {
  onEnded: () => undefined,
  onStatus: () => undefined,
  log: () => undefined,
  iface: 'cvo00000001',
  ready: async () => undefined,
};

function openvpnPlan() {
  const plan = planStart({
    config: 'client\ndev tun\nremote 172.31.0.1 1194\n',
    country: '',
    username: '',
    password: '',
  });
  if (plan.protocol !== 'openvpn') assert.fail('not an OpenVPN plan');
  return plan;
}

// A refused start: notes who owns the profile and its folder while they are there, and ends.
const REFUSED_START = `for a; do case "$a" in */profile.ovpn) stat -c '%u %a' "$a" "$(dirname "$a")" > "$dir/owner";; esac; done
exit 1`;

/** The arguments of the one call to a stand-in. */
function argsOf(tools: StandIns): string[] {
  const [call = ''] = tools.commands();
  return call.split(' ').slice(1);
}

test("the service's own OpenVPN options come after the profile, which cannot override them", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-ovpn-args-'));
  const tools = new StandIns({ openvpn: REFUSED_START });
  try {
    const engine = new OpenVpnEngine({ binary: join(tools.dir, 'openvpn'), socketParent: dir });
    const context = { ...CONTEXT, signal: new AbortController().signal };
    await assert.rejects(engine.start(openvpnPlan(), context), /exited before it was ready/);
    const args = argsOf(tools);
    const after = (option: string) => args.slice(args.indexOf(option) + 1, args.indexOf(option) + 3);
    assert.equal(args[0], '--config');
    for (const option of ['--management', '--script-security', '--dev', '--mark', '--auth-retry'])
      assert.ok(args.indexOf(option) > 1, `${option} after the profile`);
    assert.deepEqual(after('--script-security').slice(0, 1), ['1']);
    // The kill switch lets out the transport of packets with this mark only.
    assert.deepEqual(after('--mark').slice(0, 1), [String(ENGINE_MARK)]);
    // No drop to a shared account such as nobody: the engine's account is its own from the start.
    assert.equal(args.includes('--user'), false);
    assert.deepEqual(after('--auth-retry').slice(0, 1), ['none']);
    assert.match(after('--dev')[0] ?? '', /^cvo[0-9a-f]{8}$/);
    assert.deepEqual(after('--dev-type').slice(0, 1), ['tun']);
    assert.ok(args.includes('--persist-tun') && args.includes('--management-hold'));
    // A short socket path in its own directory, beside the profile, whatever the run directory is.
    assert.match(after('--management')[0] ?? '', /\/cvo-[^/]+\/m$/);
    assert.equal(after('--management')[1], 'unix');
    // The failed start took its directory away again.
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    tools.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('under an account of its own, OpenVPN starts through setpriv with CAP_NET_ADMIN only and owns its directory', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-ovpn-account-'));
  const tools = new StandIns({ setpriv: REFUSED_START });
  try {
    // The test's own ids: changing a file's owner to oneself needs no root.
    const account = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
    const engine = new OpenVpnEngine({ binary: 'openvpn', socketParent: dir, account });
    const context = { ...CONTEXT, signal: new AbortController().signal };
    await assert.rejects(engine.start(openvpnPlan(), context), /exited before it was ready/);
    const args = argsOf(tools);
    assert.deepEqual(args.slice(0, args.indexOf('openvpn') + 2), [
      `--reuid=${account.uid}`,
      `--regid=${account.gid}`,
      '--clear-groups',
      '--inh-caps=-all,+net_admin',
      '--ambient-caps=-all,+net_admin',
      '--bounding-set=-all,+net_admin',
      '--',
      'openvpn',
      '--config',
    ]);
    // The profile, 0600 in a 0700 directory, both the account's.
    assert.equal(readFileSync(join(tools.dir, 'owner'), 'utf8'), `${account.uid} 600\n${account.uid} 700\n`);
  } finally {
    tools.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
