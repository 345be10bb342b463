import type { BackButtonEvent } from '@ionic/react';
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Clock, systemClock } from '../utils/clock';
import { type Navigator, NavigatorContext } from './navigator';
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

// Below Ionic's overlays (100) and menu (99): an open sheet or menu closes before a page pops.
const BACK_BUTTON_PRIORITY = 10;

type HistoryState = { pageStackDepth?: number } | null;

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
  const entries = useSyncExternalStore(
    model.subscribe,
    () => model.entries,
    () => model.entries,
  );
  useEffect(() => () => model.dispose(), [model]);

  const navigator = useMemo<Navigator>(() => {
    const record = (kind: 'push' | 'replace' | 'reset') => {
      if (!browserHistory) return;
      const state: HistoryState = { pageStackDepth: model.depth };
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
    window.history.replaceState({ pageStackDepth: model.depth } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = (event.state as HistoryState)?.pageStackDepth;
      // Only a step back below the current depth pops; forward steps have no page to return to.
      if (typeof depth === 'number' && depth < model.depth) model.pop();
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

  const topKey = entries.filter((e) => e.phase === 'entering' || e.phase === 'resting').at(-1)?.key;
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
            >
              {entry.page}
            </div>
          );
        })}
      </div>
      {messageBar}
    </NavigatorContext.Provider>
  );
}
