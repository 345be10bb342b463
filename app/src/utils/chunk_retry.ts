import { log } from './logger';

/** What a chunk retry needs of the page: one flag that survives a reload, and the reload. */
export interface ReloadablePage {
  /** True when this page load is the retry of a chunk that failed in the load before. */
  takeRetryFlag(): boolean;
  /** Marks the next load as a retry and reloads; false when the mark cannot be kept. */
  reloadAsRetry(): boolean;
}

const RETRY_FLAG = 'corvane.chunk_retry';

function sessionFlags(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // storage switched off: no retry rather than a reload loop
  }
}

export const browserPage: ReloadablePage = {
  takeRetryFlag() {
    const flags = sessionFlags();
    if (flags === null || flags.getItem(RETRY_FLAG) === null) return false;
    flags.removeItem(RETRY_FLAG);
    return true;
  },
  reloadAsRetry() {
    const flags = sessionFlags();
    try {
      flags?.setItem(RETRY_FLAG, '1');
    } catch {
      return false;
    }
    if (flags?.getItem(RETRY_FLAG) !== '1') return false;
    globalThis.location.reload();
    return true;
  },
};

/**
 * Loads a code chunk, and asks for it once more after a failure by reloading the page: a browser
 * keeps a module whose fetch failed as failed for the page's life, so a second import() in the same
 * page answers from that record without fetching. A reload also starts every module afresh, so no
 * controller or store can exist twice. A failure on the retry load is final.
 */
export function loadChunkWithRetry<T>(
  what: string,
  load: () => Promise<T>,
  page: ReloadablePage = browserPage,
): Promise<T> {
  const isRetry = page.takeRetryFlag();
  return load().catch((error: unknown) => {
    if (isRetry || !page.reloadAsRetry()) throw error;
    log(`${what} failed to load, reloading to ask for it once more: `, error);
    // The page goes away; nothing after this may run.
    return new Promise<T>(() => undefined);
  });
}
