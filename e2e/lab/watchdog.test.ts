import { expect, test } from '@playwright/test';
import { silenceServers, unsilenceServers } from './server_silence';
import { openServiceClient, type ServiceClient } from './service_client';
import { openvpnStart, wireguardStart } from './start_args';
import { timeWatchdog } from './watchdog_timing';

// Against the real engines and server sides: the servers are silenced by dropping their UDP in the
// server namespace. How fast it goes is the benchmark's business; here, that it goes right.
const ENGINES = [
  ['WireGuard', wireguardStart, /^10\.8\./],
  ['OpenVPN', openvpnStart, /^10\.9\./],
] as const;
const ECHO = process.env.LAB_ECHO_URL ?? '';

let service: ServiceClient;
test.beforeEach(async () => {
  service = await openServiceClient();
});
test.afterEach(async () => {
  unsilenceServers();
  await service.call('stop');
  service.close();
});

for (const [name, startArgs, tunnelPrefix] of ENGINES) {
  test(`${name}: a silent server is "reconnecting", then "connected" again, carrying traffic`, async () => {
    test.setTimeout(90_000);
    expect(await service.call('start', await startArgs(`lab-watchdog-${name}`))).toEqual({ result: null });
    const before = service.stages.length;
    const timing = await timeWatchdog(service);
    expect(await service.stage()).toBe('connected');
    // Nothing in between said "connected" while the server was silent.
    expect(service.stages.slice(before)).toEqual(['reconnecting', 'connected']);
    // And it carries traffic again: the echo sees the tunnel's address.
    const seen = (await (await fetch(`${ECHO}json/`)).json()).query;
    expect(seen).toMatch(tunnelPrefix);
    console.log(
      `${name}: silent server reported after ${timing.reportedMs} ms, back ${timing.backMs} ms after it answered`,
    );
  });

  test(`${name}: a server that stays silent is given up: "blocked" and the tunnel torn down`, async () => {
    test.setTimeout(90_000);
    expect(await service.call('start', await startArgs(`lab-giveup-${name}`))).toEqual({ result: null });
    const lost = service.nextStage('reconnecting', 30_000);
    silenceServers();
    await lost;
    // The lab's service gives up after 20 s.
    await service.nextStage('blocked', 40_000);
    expect(await service.stage()).toBe('blocked');
    expect(await service.call('blocked_cause')).toEqual({ result: 'given_up' });
    expect(service.stages.slice(-2)).toEqual(['reconnecting', 'blocked']);
  });
}
