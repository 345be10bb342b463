import type { ReactElement } from 'react';
import type { Navigator } from './navigator';
import { fadeAnimation } from './page_animations';

/** Fades `page` in over the current page, which it replaces. */
export class FadeScreenTransition {
  constructor(readonly page: ReactElement) {}

  navigate(navigator: Navigator): void {
    navigator.replace(this.page, fadeAnimation);
  }
}
