import type { PageAnimation } from './navigator';

// The app's own transitions run at constant speed.
export const fadeAnimation: PageAnimation = { motion: 'fade', forwardMs: 100, backMs: 300, easing: 'linear' };
export const fromRightAnimation: PageAnimation = {
  motion: 'from-right',
  forwardMs: 300,
  backMs: 300,
  easing: 'linear',
};
export const fromLeftAnimation: PageAnimation = {
  motion: 'from-left',
  forwardMs: 300,
  backMs: 300,
  easing: 'linear',
};

/** The toolkit's ordinary page change, for the screens that use no transition of their own. */
export const defaultPageAnimation: PageAnimation = {
  motion: 'rise',
  forwardMs: 300,
  backMs: 300,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
};
