import type { ReactElement } from 'react';
import { log } from '../../utils/logger';

/**
 * Opens a screen whose code loads on first use. While one is loading, further taps are ignored,
 * so a quick double tap opens one screen.
 */
export function createLazyOpener(): (
  what: string,
  load: () => Promise<ReactElement>,
  show: (page: ReactElement) => void,
) => void {
  let loading = false;
  return (what, load, show) => {
    if (loading) return;
    loading = true;
    load().then(
      (page) => {
        loading = false;
        show(page);
      },
      (error: unknown) => {
        loading = false;
        log(`${what} failed to load: `, error);
      },
    );
  };
}
