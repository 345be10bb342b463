import type { ReactElement } from 'react';
import type { Navigator } from './navigator';
import { fromRightAnimation } from './page_animations';

/** Slides `page` in from the right, on top of the current page or, with `replace`, in its place. */
export class RtLScreenTransition {
  constructor(
    readonly page: ReactElement,
    readonly replace: boolean = false,
  ) {}

  navigate(navigator: Navigator): void {
    if (this.replace) navigator.replace(this.page, fromRightAnimation);
    else navigator.push(this.page, fromRightAnimation);
  }
}
