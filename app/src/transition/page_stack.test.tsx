/*
 * Drives a mounted page stack through transitions and its navigator, then reads the result off the
 * document: the phase, animation and inertness of page wrappers, the browser history, and the
 * focus. The test pages hand the navigator out through a module variable while they render, so a
 * stack must be mounted before the helpers that navigate are called. Animation tests step fake
 * timers to the millisecond, whereas the browser history tests run in real time and wait, since
 * history steps complete later. Focus tests fake part of the timers and wait for the lazily loaded
 * modules.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultScreenTransition } from './default_transition';
import { FadeScreenTransition } from './fade_transition';
import { LtRScreenTransition } from './left_to_right';
import { type Navigator, useNavigator, usePageKey } from './navigator';
import { PageStack } from './page_stack';
import { RtLScreenTransition } from './right_to_left';

/**
 * Pages of one stack all store the same memoized navigator, so it does not matter which of them
 * rendered last.
 */
let navigator: Navigator;
/**
 * Not cleared when a page leaves or a test ends, which is how a test can still refer to a page
 * that is gone. Keys start at 1 again in each new stack, so read only names the current test has
 * rendered.
 */
const keys = new Map<string, number>();

function Page({ name }: { name: string }) {
  navigator = useNavigator();
  keys.set(name, usePageKey());
  return <section data-name={name}>{name}</section>;
}
const page = (name: string): ReactElement => <Page name={name} />;

/** The rendered pages, bottom first, as "name:phase". */
const stack = () =>
  [...document.querySelectorAll('.page-stack-page')].map(
    (el) => `${el.querySelector('section')?.dataset.name}:${el.getAttribute('data-page-phase')}`,
  );
/**
 * Animation, visibility and inert sit on the wrapper, not on the section. Throws when no page of
 * that name is in the document.
 */
const wrapperOf = (name: string) =>
  document.querySelector(`section[data-name="${name}"]`)!.closest('.page-stack-page') as HTMLElement;

/**
 * act() lets React render what the timers changed before the next expect reads the document.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Starts the change only: the new page is still entering on return and rests once its forward time
 * has passed.
 */
const go = (transition: { navigate(n: Navigator): void }) => act(() => transition.navigate(navigator));
const pop = () => act(() => void navigator.pop());

// Unmounting also clears the model's timers and removes the listeners on window and document, so a
// stack from one test does not answer the events of the next.
afterEach(cleanup);

describe('PageStack with the app transitions', () => {
  // Tests here start with A and B both resting, as 300 ms is the whole entry of B.
  beforeEach(() => {
    vi.useFakeTimers();
    render(<PageStack initial={page('A')} browserHistory={false} messageBar={false} />);
    go(new RtLScreenTransition(page('B')));
    advance(300);
  });
  afterEach(() => vi.useRealTimers());

  // Columns: label, transition factory, pages left once C rests, motion, entry ms, exit ms. A
  // replace drops B, hence A and C only.
  it.each([
    ['RtL push', () => new RtLScreenTransition(page('C')), ['A', 'B', 'C'], 'from-right', 300, 300],
    ['RtL replace', () => new RtLScreenTransition(page('C'), true), ['A', 'C'], 'from-right', 300, 300],
    ['LtR push', () => new LtRScreenTransition(page('C')), ['A', 'B', 'C'], 'from-left', 300, 300],
    ['Fade', () => new FadeScreenTransition(page('C')), ['A', 'C'], 'fade', 100, 300],
  ] as const)(
    '%s: enters, rests, and leaves backwards at constant speed',
    (_n, make, after, motion, fwd, back) => {
      go(make());
      expect(wrapperOf('C').style.animation).toBe(`page-${motion}-in ${fwd}ms linear both`);
      // The page underneath stays still.
      expect(wrapperOf('B').style.animation).toBe('');
      // One millisecond short of the end (299 for a slide, 99 for the fade) C must still be
      // entering; the next one brings it to rest.
      advance(fwd - 1);
      expect(stack().at(-1)).toBe('C:entering');
      advance(1);
      expect(stack()).toEqual(after.map((name) => `${name}:resting`));

      pop();
      expect(wrapperOf('C').style.animation).toBe(`page-${motion}-out ${back}ms linear reverse both`);
      // The page that C uncovers: B after a push, A after a replace.
      const below = after.at(-2)!;
      expect(wrapperOf(below).style.animation).toBe('');
      advance(back - 1);
      expect(stack().at(-1)).toBe('C:leaving');
      advance(1);
      expect(stack()).toEqual(after.slice(0, -1).map((name) => `${name}:resting`));
    },
  );

  it('going back after a replace returns to the page below the replaced one', () => {
    go(new RtLScreenTransition(page('C'), true));
    // The replaced page stays under the new one until it has slid in.
    expect(stack()).toEqual(['A:resting', 'B:replaced', 'C:entering']);
    advance(300);
    expect(stack()).toEqual(['A:resting', 'C:resting']);
    pop();
    advance(300);
    expect(stack()).toEqual(['A:resting']);
  });

  // A replace takes off the current page only, here C; resetTo is the call that clears the pages
  // below as well.
  it('a fade replace keeps the pages below the current one', () => {
    go(new RtLScreenTransition(page('C')));
    advance(300);
    go(new FadeScreenTransition(page('Home')));
    advance(100);
    expect(stack()).toEqual(['A:resting', 'B:resting', 'Home:resting']);
  });

  // The pop cancels C's entry timer, the one that would have removed B, so B has to go in the pop
  // itself or it would stay rendered. C then leaves over the full 300 ms although only 100 ms of
  // its entry had played.
  it('a page popped while it is still replacing another takes that one with it', () => {
    go(new RtLScreenTransition(page('C'), true));
    advance(100);
    pop();
    expect(stack()).toEqual(['A:resting', 'C:leaving']);
    advance(300);
    expect(stack()).toEqual(['A:resting']);
  });

  // B goes as soon as D replaces C, and C goes when D comes to rest.
  it('replacing a page that is still replacing another drops both', () => {
    go(new RtLScreenTransition(page('C'), true));
    advance(100);
    go(new RtLScreenTransition(page('D'), true));
    advance(300);
    expect(stack()).toEqual(['A:resting', 'D:resting']);
  });

  it('resetTo leaves the new page as the only one once it has entered', () => {
    go(new RtLScreenTransition(page('C')));
    // C is still entering here. The reset cancels its timer, so C cannot turn up as resting again,
    // and D enters with the default 300 ms.
    act(() => navigator.resetTo(page('D')));
    expect(stack()).toEqual(['A:replaced', 'B:replaced', 'C:replaced', 'D:entering']);
    advance(300);
    expect(stack()).toEqual(['D:resting']);
    expect(navigator.canPop()).toBe(false);
    go(new FadeScreenTransition(page('E')));
    advance(100);
    expect(stack()).toEqual(['E:resting']);
  });

  it('replaceFrom takes a page and those above it off, the top one once the new page has entered', () => {
    go(new RtLScreenTransition(page('C')));
    go(new RtLScreenTransition(page('D'), true));
    // On the stack are A, B and D, with C kept under D as replaced. B and D are taken off: B goes
    // at once, C goes with D's claim on it, and D stays under E until E rests.
    act(() => navigator.replaceFrom(keys.get('B')!, page('E')));
    expect(stack()).toEqual(['A:resting', 'D:replaced', 'E:entering']);
    advance(300);
    expect(stack()).toEqual(['A:resting', 'E:resting']);
    pop();
    advance(300);
    expect(stack()).toEqual(['A:resting']);
    // A page that has left already: nothing happens.
    act(() => navigator.replaceFrom(keys.get('B')!, page('F')));
    expect(stack()).toEqual(['A:resting']);
  });

  it('never pops the last page', () => {
    pop();
    advance(300);
    expect(navigator.pop()).toBe(false);
    expect(navigator.canPop()).toBe(false);
    expect(stack()).toEqual(['A:resting']);
  });

  // A lies below the topmost resting page, B, and is hidden. Once B is leaving, A is itself the
  // topmost resting page, so it shows and takes input before the animation ends.
  it('hides the pages under a resting page, shows them again while it moves, and lets only the top one take input', () => {
    expect(wrapperOf('A').style.visibility).toBe('hidden');
    expect(wrapperOf('A')).toHaveAttribute('inert');
    expect(wrapperOf('B')).not.toHaveAttribute('inert');
    pop();
    expect(wrapperOf('A').style.visibility).toBe('');
    expect(wrapperOf('A')).not.toHaveAttribute('inert');
    expect(wrapperOf('B')).toHaveAttribute('inert');
  });

  it('keeps the state of a page while it is covered', () => {
    const stateOfB = wrapperOf('B').querySelector('section');
    go(new LtRScreenTransition(page('C')));
    advance(300);
    pop();
    advance(300);
    // The same DOM node means B was never unmounted; a remount would have made a new section.
    expect(wrapperOf('B').querySelector('section')).toBe(stateOfB);
  });

  it('uses the ordinary page change when none is given', () => {
    act(() => navigator.push(page('C')));
    expect(wrapperOf('C').style.animation).toMatch(/^page-rise-in 300ms /);
    go(new DefaultScreenTransition(page('D'), true));
    advance(300);
    expect(stack()).toEqual(['A:resting', 'B:resting', 'D:resting']);
  });
});

describe('PageStack back buttons', () => {
  it('pops on the browser back button and keeps the history in step with the stack', async () => {
    render(<PageStack initial={page('A')} messageBar={false} />);
    const start = window.history.length;
    go(new RtLScreenTransition(page('B')));
    go(new RtLScreenTransition(page('C'), true));
    // The push adds one entry and the replace rewrites it, so two transitions lengthen the history
    // by one.
    expect(window.history.length).toBe(start + 1);
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['A:resting']));

    // A pop from the app walks the history back too, without popping a second page.
    go(new RtLScreenTransition(page('B')));
    go(new RtLScreenTransition(page('C')));
    await waitFor(() => expect(stack()).toEqual(['A:resting', 'B:resting', 'C:resting']));
    // The model drops to depth 2 before the history steps back, so the popstate arrives with 2
    // against 2 and pops nothing more.
    pop();
    await waitFor(() => expect(window.history.state).toMatchObject({ pageStackDepth: 2 }));
    await waitFor(() => expect(stack()).toEqual(['A:resting', 'B:resting']));
  });

  it('after replaceFrom the history stands one entry per page again', async () => {
    render(<PageStack initial={page('A')} messageBar={false} />);
    go(new RtLScreenTransition(page('B')));
    go(new RtLScreenTransition(page('C')));
    go(new RtLScreenTransition(page('D')));
    await waitFor(() => expect(stack()).toEqual(['A:resting', 'B:resting', 'C:resting', 'D:resting']));
    // C and D leave, so the history goes 1 - 2 = -1 step, onto the entry of depth 3 that C had
    // pushed. The stack is 3 deep by then, and that entry now serves E.
    act(() => navigator.replaceFrom(keys.get('C')!, page('E')));
    await waitFor(() => expect(window.history.state).toMatchObject({ pageStackDepth: 3 }));
    await waitFor(() => expect(stack()).toEqual(['A:resting', 'B:resting', 'E:resting']));
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['A:resting', 'B:resting']));
  });

  it('after a reload, back from the first page walks past the entries the earlier run left', async () => {
    window.history.pushState({ outside: true }, '');
    window.history.pushState({ pageStackDepth: 1, pageStackRun: 'earlier' }, '');
    // The reload's own entry: the new run takes it over.
    window.history.pushState({ pageStackDepth: 2, pageStackRun: 'earlier' }, '');
    render(<PageStack initial={page('A')} messageBar={false} />);
    go(new RtLScreenTransition(page('B')));
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['A:resting']));
    // Lands on the earlier run's entry of depth 1. Its run differs and A is the only page, so the
    // stack steps back once more.
    act(() => window.history.back());
    await waitFor(() => expect(window.history.state).toEqual({ outside: true }));
    expect(stack()).toEqual(['A:resting']);
  });

  it('after a reset, back from the only page walks past the entries of the pages it replaced', async () => {
    window.history.pushState({ outside: true }, '');
    render(<PageStack initial={page('A')} messageBar={false} />);
    go(new RtLScreenTransition(page('B')));
    go(new RtLScreenTransition(page('C')));
    await waitFor(() => expect(stack()).toEqual(['A:resting', 'B:resting', 'C:resting']));
    // The reset starts a new run and rewrites only the current entry; those of A and B keep the
    // old run and are stepped over on the way back.
    act(() => navigator.resetTo(page('D')));
    await waitFor(() => expect(stack()).toEqual(['D:resting']));
    act(() => window.history.back());
    await waitFor(() => expect(window.history.state).toEqual({ outside: true }));
    expect(stack()).toEqual(['D:resting']);
  });

  it('pops on the hardware back button and hands it on from the last page', () => {
    render(<PageStack initial={page('A')} browserHistory={false} messageBar={false} />);
    go(new RtLScreenTransition(page('B')));
    // Plays the part of Ionic: collects the handlers registered during the dispatch, runs them,
    // and returns the mock that tells whether the press was handed on.
    const press = () => {
      const next = vi.fn();
      const handlers: Array<(next: () => void) => void> = [];
      const event = new CustomEvent('ionBackButton', {
        detail: {
          register: (_priority: number, handler: (next: () => void) => void) => handlers.push(handler),
        },
      });
      act(() => {
        document.dispatchEvent(event);
        for (const handler of handlers) handler(next);
      });
      return next;
    };
    expect(press()).not.toHaveBeenCalled();
    expect(stack()).toEqual(['A:resting', 'B:leaving']);
    // B is still leaving but no longer counts, so A is the last page and the pop is refused.
    expect(press()).toHaveBeenCalledTimes(1);
  });
});

function FormPage({ name }: { name: string }) {
  navigator = useNavigator();
  return (
    <section data-name={name}>
      <h1>{name}</h1>
      <button type="button">{`Open from ${name}`}</button>
    </section>
  );
}

describe('PageStack and the focus', () => {
  // The focus moves once the module that moves it has loaded.
  const frame = () => act(async () => void (await import('./page_focus')));
  beforeEach(() => {
    // Only these are faked: advance() still drives the page animations while the rest stays real.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    render(<PageStack initial={<FormPage name="A" />} browserHistory={false} messageBar={false} />);
  });
  afterEach(() => vi.useRealTimers());

  const button = (name: string) =>
    document.querySelector<HTMLElement>(`section[data-name="${name}"] button`)!;
  const heading = (name: string) => document.querySelector<HTMLElement>(`section[data-name="${name}"] h1`)!;

  it("lands on the new page's heading, and back on the control that opened it when it closes", async () => {
    // The push records the focused element as B's opener, so the button needs the focus first.
    button('A').focus();
    go(new RtLScreenTransition(<FormPage name="B" />));
    await frame();
    expect(document.activeElement).toBe(heading('B'));
    // A page in place of B closes onto what opened B.
    button('B').focus();
    go(new RtLScreenTransition(<FormPage name="C" />, true));
    await frame();
    expect(document.activeElement).toBe(heading('C'));
    advance(300);
    pop();
    await frame();
    expect(document.activeElement).toBe(button('A'));
  });

  it("leaves the focus alone at the start-up hand-over, when a page takes the first one's place", async () => {
    // A was the first page and is off the stack at once, which is the case where the focus is left
    // alone. The later push of C starts from B and moves it.
    go(new FadeScreenTransition(<FormPage name="B" />));
    await frame();
    advance(300);
    await frame();
    expect(document.activeElement).toBe(document.body);
    go(new RtLScreenTransition(<FormPage name="C" />));
    await frame();
    expect(document.activeElement).toBe(heading('C'));
  });

  it('takes Escape as the back action: the top page closes, the last one stays', async () => {
    go(new RtLScreenTransition(<FormPage name="B" />));
    advance(300);
    const pressEscape = async () => {
      act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
      // The pop happens only after this module has loaded, so the wait must come before the 300 ms
      // that play the leaving animation.
      await act(async () => void (await import('./back_action')));
      advance(300);
    };
    await pressEscape();
    expect(stack()).toEqual(['A:resting']);
    await pressEscape();
    expect(stack()).toEqual(['A:resting']);
  });
});
