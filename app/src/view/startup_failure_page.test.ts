/*
 * Covers the path from a failed start to the page the user sees. A rejected storage read is
 * followed through PreferenceStore.init to its typed error, then typed and plain errors are sorted
 * into titles by describeStartupFailure, and showStartupFailure finally draws them into the test
 * document. The settings error comes from the real parser, so the text expected on the page is the
 * parser's own message.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeploymentSettingsError, parseDeploymentSettings } from '../config/deployment_settings';
import { PreferenceStore, StoredDataUnreadable } from '../data/preference_store';
import type { KeyValueStorage } from '../platform/key_value_storage';
import { MemoryStorage } from '../platform/web/memory_storage';
import { describeStartupFailure, ScreenCodeUnavailable, showStartupFailure } from './startup_failure_page';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Only readAll rejects while the writes succeed, so the read alone decides the outcome.
 */
const unreadable: KeyValueStorage = {
  readAll: () => Promise.reject(new Error('Keystore is locked')),
  set: async () => {},
  remove: async () => {},
  clear: async () => {},
};

/** The error a production build meets with the repository's plain-HTTP settings. */
function productionSettingsError(): unknown {
  try {
    parseDeploymentSettings({ baseUrl: 'http://127.0.0.1:8787/' }, true);
  } catch (error) {
    return error;
  }
  // Reached only when the parser accepts the address. The it.each table calls this function while
  // the tests are being collected, so the throw would stop the whole file and not just one case.
  throw new Error('the settings were accepted');
}

describe('start-up failure page', () => {
  it('a secure store that cannot be read stops start-up with its own error', async () => {
    const failure = PreferenceStore.init(new MemoryStorage(), unreadable);
    await expect(failure).rejects.toBeInstanceOf(StoredDataUnreadable);
    await expect(failure).rejects.toThrow('The secure storage could not be read: Keystore is locked');
  });

  // The two rows about code that did not load take different routes: ScreenCodeUnavailable is
  // recognised by its class, the bare TypeError by the words "dynamically imported module" in its
  // message.
  it.each([
    [
      'a plain-HTTP backend in a production build',
      productionSettingsError(),
      'This build cannot reach its server',
    ],
    [
      'an unreadable store',
      new StoredDataUnreadable('secure storage', new Error('Keystore is locked')),
      'Stored data could not be read',
    ],
    [
      'the home screen code, twice',
      new ScreenCodeUnavailable('home screen', new TypeError('Failed to fetch dynamically imported module')),
      'Part of the app did not load',
    ],
    [
      'the platform code',
      new TypeError('Failed to fetch dynamically imported module: http://x/assets/web.js'),
      'Part of the app did not load',
    ],
    ['anything else', new Error('boom'), 'The app could not start'],
  ])('names %s', (_, error, title) => {
    expect(describeStartupFailure(error).title).toBe(title);
  });

  it('shows what is wrong over everything else and retries on a tap', () => {
    const error = productionSettingsError();
    expect(error).toBeInstanceOf(DeploymentSettingsError);
    const retry = vi.fn();
    // Both calls draw into the same body. The second has to remove the first page, or two alerts
    // would be found below.
    showStartupFailure(new Error('first'), retry);
    showStartupFailure(error, retry);

    const page = screen.getByRole('alert');
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(page).toHaveTextContent('This build cannot reach its server');
    expect(page).toHaveTextContent(
      'baseUrl must use https in a production build, got http://127.0.0.1:8787/',
    );
    const button = screen.getByRole('button', { name: 'Retry' });
    expect(button).toHaveFocus();
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
