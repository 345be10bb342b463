import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSettings, SettingsError } from '../src/settings.js';

test('without variables: dev routes off, the local origins, addresses on the port, 30-day tokens', () => {
  const settings = readSettings({});
  assert.equal(settings.devRoutes, false);
  assert.deepEqual(settings.corsOrigins, [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4180',
    'https://localhost',
  ]);
  assert.equal(settings.publicBaseUrl, 'http://127.0.0.1:8787/');
  assert.equal(settings.tokenTtlMs, 30 * 86_400_000);
  assert.equal(readSettings({ PORT: '8821' }).publicBaseUrl, 'http://127.0.0.1:8821/');
});

test('each variable reaches its setting', () => {
  const settings = readSettings({
    PORT: '8822',
    DEV_ROUTES: '1',
    CORS_ORIGINS: ' http://127.0.0.1:4222 , https://app.example.com,',
    PUBLIC_BASE_URL: 'https://vpn.example.com/',
    TOKEN_TTL_DAYS: '0.5',
    RATE_LIMIT_WINDOW_SECONDS: '60',
    RATE_LIMIT_SIGN_IN_PER_EMAIL: '3',
    RATE_LIMIT_CODE_CHECK_PER_ADDRESS: '0',
    RATE_LIMIT_CODE_COOLDOWN_SECONDS: '2.5',
  });
  assert.equal(settings.port, 8822);
  assert.equal(settings.devRoutes, true);
  assert.deepEqual(settings.corsOrigins, ['http://127.0.0.1:4222', 'https://app.example.com']);
  assert.equal(settings.publicBaseUrl, 'https://vpn.example.com/');
  assert.equal(settings.tokenTtlMs, 43_200_000);
  assert.equal(settings.limits.windowMs, 60_000);
  assert.equal(settings.limits.signInPerEmail, 3);
  assert.equal(settings.limits.codeCheckPerAddress, 0);
  assert.equal(settings.limits.codeCooldownMs, 2500);
  assert.equal(settings.limits.signInPerAddress, 50, 'the rest keep their defaults');
});

test('a malformed value stops the start with the name of the variable', () => {
  const bad: [string, string][] = [
    ['DEV_ROUTES', 'true'],
    ['CORS_ORIGINS', 'http://127.0.0.1:5173/'],
    ['CORS_ORIGINS', '*'],
    ['PUBLIC_BASE_URL', 'https://vpn.example.com'],
    ['PUBLIC_BASE_URL', 'javascript:alert(1)/'],
    ['TOKEN_TTL_DAYS', 'forever'],
    ['RATE_LIMIT_SIGN_IN_PER_EMAIL', '-1'],
    ['PORT', 'eighty'],
  ];
  for (const [name, value] of bad) {
    assert.throws(
      () => readSettings({ [name]: value }),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, new RegExp(name));
        return true;
      },
    );
  }
});
