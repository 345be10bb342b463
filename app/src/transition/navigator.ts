import { createContext, type ReactElement, useContext } from 'react';

/** How a page enters; leaving plays the same motion backwards over `backMs`. */
export interface PageAnimation {
  /** Names the keyframes in page_stack.css. */
  readonly motion: 'fade' | 'from-right' | 'from-left' | 'rise';
  readonly forwardMs: number;
  readonly backMs: number;
  /** A CSS timing function. */
  readonly easing: string;
}

export interface Navigator {
  /** Shows `page` on top of the current one. Returns at once. */
  push(page: ReactElement, animation?: PageAnimation): void;
  /** Shows `page` in place of the current one, which leaves the stack once `page` has entered. */
  replace(page: ReactElement, animation?: PageAnimation): void;
  /**
   * Shows `page` in place of the page `from` (its `usePageKey()`) and of every page above it; nothing
   * happens when that page has left the stack already.
   */
  replaceFrom(from: number, page: ReactElement, animation?: PageAnimation): void;
  /** Makes `page` the only page; the others leave once it has entered, so there is nothing to go back to. */
  resetTo(page: ReactElement, animation?: PageAnimation): void;
  /** Removes the top page; false (and nothing happens) when it is the last one. */
  pop(): boolean;
  canPop(): boolean;
}

export const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the page stack around the caller. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a <PageStack> around it');
  return navigator;
}

export const PageKeyContext = createContext<number | null>(null);

/** The calling page's own place on its stack, for `replaceFrom`. */
export function usePageKey(): number {
  const key = useContext(PageKeyContext);
  if (key === null) throw new Error('usePageKey() needs a page of a <PageStack> around it');
  return key;
}
