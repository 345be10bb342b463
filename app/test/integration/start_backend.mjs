// Runs the development backend on a free port with a throwaway database, for tests that talk to it
// over HTTP. Prints {"port": n} once listening. Start with: node --import tsx start_backend.mjs
import { buildApp } from '../../../backend/src/app.ts';

// The /dev routes read back what the app sent; the suite signs in often from one address.
const many = 100_000;
const app = buildApp({
  dbPath: ':memory:',
  settings: {
    devRoutes: true,
    limits: {
      signInPerEmail: many,
      signInPerAddress: many,
      registrationPerEmail: many,
      registrationPerAddress: many,
      codeRequestPerEmail: many,
      codeRequestPerAddress: many,
      codeCheckPerEmail: many,
      codeCheckPerAddress: many,
      codeCooldownMs: 0,
      guestRegistrationPerAddress: many,
      profileUpdatePerAccount: many,
      profileUpdatePerAddress: many,
    },
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`,
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
