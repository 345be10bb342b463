import type { ReactElement } from 'react';
import type { Navigator } from './navigator';
import { defaultPageAnimation } from './page_animations';

/** The ordinary page change (splash hand-over, web pages, the registration screen...). */
export class DefaultScreenTransition {
  constructor(
    readonly page: ReactElement,
    readonly replace: boolean = false,
  ) {}

  navigate(navigator: Navigator): void {
    if (this.replace) navigator.replace(this.page, defaultPageAnimation);
    else navigator.push(this.page, defaultPageAnimation);
  }
}
