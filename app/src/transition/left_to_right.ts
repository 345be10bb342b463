import type { ReactElement } from 'react';
import type { Navigator } from './navigator';
import { fromLeftAnimation } from './page_animations';

/** Slides `page` in from the left, on top of the current page. */
export class LtRScreenTransition {
  constructor(readonly page: ReactElement) {}

  navigate(navigator: Navigator): void {
    navigator.push(this.page, fromLeftAnimation);
  }
}
