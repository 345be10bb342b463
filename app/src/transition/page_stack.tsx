import type { BackButtonEvent } from '@ionic/react';
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Clock, systemClock } from '../utils/clock';
import { type Navigator, NavigatorContext, PageKeyContext } from './navigator';
import { type PageEntry, PageStackModel } from './page_stack_model';
import './page_stack.css';

export interface PageStackProps {
  /** The first page. */
  initial: ReactElement;
  /** Mirror the stack in the browser history so that the browser's back button pops. */
  browserHistory?: boolean;
  /**
   * The application's message bar host, shown over the pages inside the navigator; the composition
   * root hands it in (one stack per app should have it). None: messages wait for a host.
   */
  messageBar?: ReactNode;
  clock?: Clock;
}

// Not needed for the first frame: loaded at the first screen change or Escape.
const loadPageFocus = () => import('./page_focus');
const loadBackAction = () => import('./back_action');

// Below Ionic's overlays (100) and menu (99): an open sheet or menu closes before a page pops.
const BACK_BUTTON_PRIORITY = 10;

/**
 * `pageStackRun` tells the entries of the pages standing now from those of pages that are gone: an
 * earlier run's (the page was reloaded) or those a reset replaced.
 */
type HistoryState = { pageStackDepth?: number; pageStackRun?: string } | null;

const newRun = () => Math.random().toString(36).slice(2);

function animationOf(entry: PageEntry): string | undefined {
  const a = entry.animation;
  if (!a) return undefined;
  // Leaving uses the same keyframes under another name so the animation restarts, played backwards.
  if (entry.phase === 'entering') return `page-${a.motion}-in ${a.forwardMs}ms ${a.easing} both`;
  if (entry.phase === 'leaving') return `page-${a.motion}-out ${a.backMs}ms ${a.easing} reverse both`;
  return undefined;
}

/**
 * The app's page stack. Pages are React elements; screens reach it through `useNavigator()`.
 * The page underneath a moving page stays still and is hidden only once a page rests over it.
 */
export function PageStack({
  initial,
  browserHistory = true,
  messageBar,
  clock = systemClock,
}: PageStackProps) {
  const [model] = useState(() => new PageStackModel(initial, clock));
  const run = useRef(newRun());
  const entries = useSyncExternalStore(
    model.subscribe,
    () => model.entries,
    () => model.entries,
  );
  useEffect(() => () => model.dispose(), [model]);
  // The control that opened each page, to get the focus back when the page closes.
  const openers = useRef(new Map<number, Element | null>());
  const pageElements = useRef(new Map<number, HTMLDivElement>());

  const navigator = useMemo<Navigator>(() => {
    const record = (kind: 'push' | 'replace' | 'reset') => {
      const top = model.entries.at(-1)!;
      if (kind === 'push') openers.current.set(top.key, document.activeElement);
      // A page in place of another closes onto what opened that one.
      else if (kind === 'replace')
        openers.current.set(top.key, openers.current.get(top.replacing ?? -1) ?? null);
      if (!browserHistory) return;
      if (kind === 'reset') run.current = newRun();
      const state: HistoryState = { pageStackDepth: model.depth, pageStackRun: run.current };
      if (kind === 'push') window.history.pushState(state, '');
      else window.history.replaceState(state, '');
    };
    return {
      push(page, animation) {
        model.push(page, animation);
        record('push');
      },
      replace(page, animation) {
        model.replace(page, animation);
        record('replace');
      },
      replaceFrom(from, page, animation) {
        const left = model.replaceFrom(from, page, animation);
        if (left === 0 || !browserHistory) return;
        // One history entry stays for the new page: the step back lands on it, and as its depth is
        // the stack's, the popstate that follows pops nothing.
        if (left > 1) window.history.go(1 - left);
        else record('replace');
      },
      resetTo(page, animation) {
        model.resetTo(page, animation);
        record('reset');
      },
      pop() {
        if (!model.pop()) return false;
        // Keeps the browser history in step; the popstate that follows finds the depth matching.
        if (browserHistory) window.history.back();
        return true;
      },
      canPop: () => model.canPop(),
    };
  }, [model, browserHistory]);

  useEffect(() => {
    if (!browserHistory) return;
    window.history.replaceState(
      { pageStackDepth: model.depth, pageStackRun: run.current } satisfies HistoryState,
      '',
    );
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as HistoryState;
      const depth = state?.pageStackDepth;
      if (typeof depth !== 'number') return;
      // Those pages are gone: from the first page, a step onto one of their entries
      // walks on out of the app, as back from the first page does, instead of doing nothing.
      if (state?.pageStackRun !== run.current) {
        if (!model.canPop()) window.history.back();
        return;
      }
      // Only a step back below the current depth pops; forward steps have no page to return to.
      if (depth < model.depth) model.pop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [model, browserHistory]);

  useEffect(() => {
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, (processNextHandler) => {
        if (!navigator.pop()) processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [navigator]);

  useEffect(() => {
    // Escape on a page is the back action. Overlays close on Escape by themselves (Ionic's modals)
    // or take the key before it gets here (the ad covers), so a key that finds one open is theirs.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (document.querySelector('ion-modal.show-modal')) return;
      void loadBackAction().then(({ runBackAction }) => runBackAction());
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const topKey = entries.filter((e) => e.phase === 'entering' || e.phase === 'resting').at(-1)?.key;
  const [firstKey] = useState(() => model.entries[0]!.key);
  const firstOnStack = entries.some(
    (e) => e.key === firstKey && (e.phase === 'entering' || e.phase === 'resting'),
  );
  usePageFocus(topKey, firstKey, firstOnStack, pageElements.current, openers.current);
  // A resting page is opaque: nothing under it needs painting.
  const lastResting = entries.findLastIndex((e) => e.phase === 'resting');

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="page-stack">
        {entries.map((entry, index) => {
          const active = entry.key === topKey;
          const style: CSSProperties = {
            animation: animationOf(entry),
            visibility: index < lastResting ? 'hidden' : undefined,
          };
          return (
            <div
              key={entry.key}
              className="page-stack-page"
              data-page-phase={entry.phase}
              style={style}
              inert={!active}
              aria-hidden={active ? undefined : true}
              ref={(element) => {
                if (element) pageElements.current.set(entry.key, element);
                else pageElements.current.delete(entry.key);
              }}
            >
              <PageKeyContext.Provider value={entry.key}>{entry.page}</PageKeyContext.Provider>
            </div>
          );
        })}
      </div>
      {messageBar}
    </NavigatorContext.Provider>
  );
}

/**
 * After a screen change the focus follows: onto the new page's heading or first control, or, when
 * a page has closed, back onto the control that opened it. Start-up takes nothing: neither the first
 * page nor the one that takes its place at the hand-over moves the focus the browser has not given.
 */
function usePageFocus(
  topKey: number | undefined,
  firstKey: number,
  firstOnStack: boolean,
  pages: ReadonlyMap<number, HTMLDivElement>,
  openers: Map<number, Element | null>,
) {
  const previous = useRef<number | undefined>(topKey);
  useEffect(() => {
    const closed = previous.current;
    previous.current = topKey;
    if (topKey === undefined || closed === undefined || closed === topKey) return;
    if (closed === firstKey && !firstOnStack) return;
    const page = pages.get(topKey);
    // A key only grows: a lower one is a page shown again after the one above it closed.
    const opener = topKey < closed ? (openers.get(closed) ?? null) : null;
    if (topKey < closed) openers.delete(closed);
    // After the page's own first effects, which may still fill it.
    let superseded = false;
    void loadPageFocus().then(({ focusPage }) => {
      if (!superseded && page?.isConnected) focusPage(page, opener);
    });
    return () => {
      superseded = true;
    };
  }, [topKey, firstKey, firstOnStack, pages, openers]);
}
