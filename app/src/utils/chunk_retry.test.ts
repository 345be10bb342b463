import { describe, expect, it } from 'vitest';
import { loadChunkWithRetry, type ReloadablePage } from './chunk_retry';

/** A page whose reloads are counted and whose flag lives across them, as session storage does. */
class CountingPage implements ReloadablePage {
  reloads = 0;
  constructor(
    private flag = false,
    private readonly canKeepFlag = true,
  ) {}
  takeRetryFlag() {
    const was = this.flag;
    this.flag = false;
    return was;
  }
  reloadAsRetry() {
    if (!this.canKeepFlag) return false;
    this.flag = true;
    this.reloads++;
    return true;
  }
}

const chunkError = new TypeError('Failed to fetch dynamically imported module: /assets/home_screen-x.js');
const settled = async (promise: Promise<unknown>) => {
  let outcome = 'pending';
  promise.then(
    () => (outcome = 'loaded'),
    () => (outcome = 'failed'),
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return outcome;
};

describe('a chunk that fails to load', () => {
  it('reloads the page once, then gives up on the retry load and lets the next load retry again', async () => {
    const page = new CountingPage();
    const first = loadChunkWithRetry('Home screen', () => Promise.reject(chunkError), page);
    expect(await settled(first)).toBe('pending'); // the page is going away
    expect(page.reloads).toBe(1);

    // The load after the reload: a second failure is final and reaches the caller.
    await expect(loadChunkWithRetry('Home screen', () => Promise.reject(chunkError), page)).rejects.toBe(
      chunkError,
    );
    expect(page.reloads).toBe(1);

    // The failure page's Retry starts a fresh load, which again gets its one retry.
    void loadChunkWithRetry('Home screen', () => Promise.reject(chunkError), page);
    await settled(Promise.resolve());
    expect(page.reloads).toBe(2);
  });

  it.each([
    ['arrives at once', new CountingPage(false), 0],
    ['arrives on the retry load', new CountingPage(true), 0],
  ])('that %s is handed over without a reload', async (_case, page, reloads) => {
    await expect(loadChunkWithRetry('Home screen', () => Promise.resolve('screen'), page)).resolves.toBe(
      'screen',
    );
    expect(page.reloads).toBe(reloads);
    expect(page.takeRetryFlag()).toBe(false);
  });

  it('fails at once where the retry mark cannot be kept, rather than reloading for ever', async () => {
    const page = new CountingPage(false, false);
    await expect(loadChunkWithRetry('Home screen', () => Promise.reject(chunkError), page)).rejects.toBe(
      chunkError,
    );
    expect(page.reloads).toBe(0);
  });
});
