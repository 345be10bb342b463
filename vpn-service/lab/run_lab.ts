// `npm run lab`: the tunnel lab with the app, the backend and the VPN service in the device namespace,
// forwarded to the host's loopback. Ctrl-C takes it all down.
import { Lab, labUnavailable } from './lab.js';

const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const why = labUnavailable();
if (why !== null) {
  console.error(`The tunnel lab cannot run here: ${why}.`);
  process.exit(1);
}

const verbose = process.argv.includes('--verbose');
const lab = new Lab({
  ports: {
    backend: port('LAB_BACKEND_PORT', 8860),
    app: port('LAB_APP_PORT', 4260),
    service: port('LAB_SERVICE_PORT', 8960),
    echo: port('LAB_ECHO_PORT', 8961),
  },
  hostForwarding: true,
  // The user who ran it through sudo, whose browser opens the app, and root.
  users: process.env.LAB_USERS ?? ['root', process.env.SUDO_USER].filter(Boolean).join(','),
  log: verbose ? (line) => console.log(line) : () => undefined,
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Taking the tunnel lab down...');
    void lab.close().then(() => {
      const left = lab.leftovers();
      if (left.length > 0) console.error(`Left behind: ${left.join(', ')}`);
      process.exit(left.length > 0 ? 1 : 0);
    });
  });
}

// The handlers are in place before the lab starts, so a Ctrl-C while it comes up also cleans up.
await lab.start().catch((error: unknown) => {
  if (stopping) return new Promise(() => undefined);
  console.error(`The tunnel lab did not come up: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Tunnel lab ${lab.id} is up. Open ${lab.urls.app} (Ctrl-C to stop).`);
