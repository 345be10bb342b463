/*
 * Exercises message bars from request to removal: how a title decides the kind, how the mounted
 * host draws, announces, times and drags a bar, and how a screen's bars are tied to that screen.
 * Requests go through the shared MySnakeBar, which a mounted host connects to the running test's
 * own queue; the queue's phases come back as class names in the page. The clock is simulated
 * wherever a bar is rendered, so phase changes are checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBar } from '../../service/message_bar';
import { BAR_SLIDE_MS, BAR_VISIBLE_MS, MessageBarQueue } from '../../service/message_bar_queue';
import { MESSAGE_KIND_LOOK, MySnakeBar, MySnakeBarHost, messageKindOf } from './my_snake_bar';
import { useScreenMessageBar } from './screen_message_bar';

/**
 * One undisturbed bar's whole time on screen: slide in, stay, slide out. A waiting bar appears
 * exactly when this has passed.
 */
const LIFE_MS = BAR_SLIDE_MS + BAR_VISIBLE_MS + BAR_SLIDE_MS;

describe('message kind', () => {
  // Failure words win over success words, as "Error after success" shows. "Connected" counts as
  // success only as the whole title, in any letter case: "connected!" and "VPN connected" stay
  // info, and so does an empty title.
  it.each([
    ['Connection failed', 'error'],
    ['Account deletion failed', 'error'],
    ['CONNECTION FAILED', 'error'],
    ['Server Error', 'error'],
    ['Request rejected', 'error'],
    ['Error after success', 'error'],
    ['Success', 'success'],
    ['Payment Approved', 'success'],
    ['Connected', 'success'],
    ['connected', 'success'],
    ['CONNECTED', 'success'],
    ['connected!', 'info'],
    ['VPN connected', 'info'],
    ['Sign In', 'info'],
    ['Sign Up Field', 'info'],
    ['Validation', 'info'],
    ['Update Profile', 'info'],
    ['Info', 'info'],
    ['', 'info'],
  ])('%j gives %s', (title, kind) => {
    expect(messageKindOf(title)).toBe(kind);
  });

  it('ignores the message', () => {
    expect(messageKindOf('Sign In')).toBe('info');
    // The queue alone is enough here: it settles the kind when the bar is enqueued, and the first
    // bar becomes current at once.
    const queue = new MessageBarQueue();
    queue.enqueue('Sign In', 'Something went wrong! Request failed with error');
    expect(queue.current.value?.kind).toBe('info');
  });
});

describe('MySnakeBarHost', () => {
  let queue: MessageBarQueue;

  beforeEach(() => {
    // The fake clock is installed before the queue is made, so the queue's timers are ones that
    // advance can move.
    vi.useFakeTimers();
    queue = new MessageBarQueue();
  });
  afterEach(() => {
    // Unmounting runs the host's effect cleanup. MySnakeBar is shared between tests, so a host
    // left mounted would still stand between it and the next test's queue.
    cleanup();
    vi.useRealTimers();
  });

  // Timers firing here change what the host renders; act lets React finish that before the next
  // assertion reads the page.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const shownTitles = () => [...document.querySelectorAll('.snake-bar-title')].map((e) => e.textContent);
  // Strips the fixed class and leaves the phase's own, such as "snake-bar-entering"; undefined
  // when no bar is drawn.
  const phase = () => document.querySelector('.snake-bar-slide')?.className.replace('snake-bar-slide ', '');

  const shownBar = () => document.querySelector('.snake-bar') as HTMLElement;

  it.each([
    ['Connection failed', 'error', 'alert', 'status'],
    ['Connected', 'success', 'status', 'alert'],
    ['Validation', 'info', 'status', 'alert'],
  ] as const)('shows %j as a %s bar with its colour and icon, read out as %s', (title, kind, role, other) => {
    render(<MySnakeBarHost queue={queue} />);
    // The regions are in the page before any bar, so what is written into them is announced.
    expect(screen.getByRole(role)).toHaveTextContent('');
    act(() => MySnakeBar.showSnakeBar(title, 'Details here'));
    expect(screen.getByRole(role)).toHaveTextContent(`${title}: Details here`);
    // A bar is written into one region only, otherwise it would be read out twice.
    expect(screen.getByRole(other)).toHaveTextContent('');
    const bar = shownBar();
    expect(bar).toHaveAttribute('data-kind', kind);
    expect(bar).toHaveTextContent(title);
    expect(bar).toHaveTextContent('Details here');
    const tile = bar.querySelector('.snake-bar-tile') as HTMLElement;
    expect(tile.style.color).toBe(hexToRgb(MESSAGE_KIND_LOOK[kind].color));
    expect(tile.querySelector('ion-icon')?.getAttribute('icon')).toBe(MESSAGE_KIND_LOOK[kind].icon);
  });

  it('shows bars asked at once one after another, in order, each for its full life', () => {
    render(<MySnakeBarHost queue={queue} />);
    // All three are asked for before any time passes, so the first shows and the other two have to
    // wait.
    act(() => {
      MySnakeBar.showSnakeBar('First', 'a');
      MySnakeBar.showSnakeBar('Second', 'b');
      MySnakeBar.showSnakeBar('Third', 'c');
    });
    // Each round starts at the moment its bar enters; the last advance of a round brings in the
    // next bar with no gap.
    for (const title of ['First', 'Second', 'Third']) {
      expect(shownTitles()).toEqual([title]);
      expect(phase()).toBe('snake-bar-entering');
      advance(BAR_SLIDE_MS);
      expect(phase()).toBe('snake-bar-showing');
      // Stops one millisecond short of the end, so the single step after it pins the exact moment
      // of leaving.
      advance(BAR_VISIBLE_MS - 1);
      expect(phase()).toBe('snake-bar-showing');
      advance(1);
      expect(phase()).toBe('snake-bar-leaving');
      expect(shownTitles()).toEqual([title]);
      // Leaving, it is no longer read out.
      expect(screen.getByRole('status')).toHaveTextContent('');
      advance(BAR_SLIDE_MS);
    }
    expect(shownTitles()).toEqual([]);
  });

  it('shows a bar asked for while another is on screen once that one has left', () => {
    render(<MySnakeBarHost queue={queue} />);
    act(() => MySnakeBar.showSnakeBar('First', ''));
    advance(3000);
    act(() => MySnakeBar.showSnakeBar('Second', ''));
    expect(shownTitles()).toEqual(['First']);
    // Counted from the first bar's start this is LIFE_MS - 1: the second request neither shortens
    // nor extends the first bar's time.
    advance(LIFE_MS - 3000 - 1);
    expect(shownTitles()).toEqual(['First']);
    advance(1);
    expect(shownTitles()).toEqual(['Second']);
  });

  it('shows messages asked for before the bar view existed', () => {
    // No host is attached yet, so the request has to be kept until the render below attaches one.
    act(() => MySnakeBar.showSnakeBar('Early', 'before the frame'));
    render(<MySnakeBarHost queue={queue} />);
    expect(shownTitles()).toEqual(['Early']);
  });

  // Each move: [offset from the press in px, ms since the previous move].
  it.each([
    [
      'a slow long drag down',
      [
        [20, 300],
        [60, 300],
      ],
      'snake-bar-leaving',
    ],
    [
      'a slow short drag down',
      [
        [10, 300],
        [25, 300],
      ],
      'snake-bar-showing',
    ],
    [
      'a quick flick down',
      [
        [8, 10],
        [20, 10],
      ],
      'snake-bar-leaving',
    ],
    [
      'a drag upwards',
      [
        [-20, 300],
        [-80, 300],
      ],
      'snake-bar-showing',
    ],
  ] as const)('after %s the bar is %s', (_name, moves, expected) => {
    // Dismissal needs 40 px of travel or a downward speed of 0.5 px per ms at the end. The long
    // drag passes with 60 px; the short one fails with 25 px at 15 / 300 = 0.05; the flick covers
    // just 20 px but ends at 12 / 10 = 1.2; the upward drag has a negative distance.
    render(<MySnakeBarHost queue={queue} />);
    act(() => MySnakeBar.showSnakeBar('Info', 'swipe me'));
    // The bar must be past its entrance, so that "showing" afterwards means the drag left it in
    // place.
    advance(BAR_SLIDE_MS);
    const bar = shownBar();
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 500 });
    for (const [dy, ms] of moves) {
      // Time passes before the move is sent, because the speed comes from the time between two
      // pointer events.
      advance(ms);
      fireEvent.pointerMove(bar, { pointerId: 1, clientY: 500 + dy });
    }
    // Released where the last move ended: the release adds no speed of its own, and the distance
    // is measured from its position.
    fireEvent.pointerUp(bar, { pointerId: 1, clientY: 500 + moves.at(-1)![0] });
    expect(phase()).toBe(expected);
    // A bar that stays must also spring back, which removes the inline transform.
    if (expected === 'snake-bar-showing') expect(bar.style.transform).toBe('');
  });

  it('follows the finger downwards while dragged', () => {
    render(<MySnakeBarHost queue={queue} />);
    act(() => MySnakeBar.showSnakeBar('Info', 'drag me'));
    advance(BAR_SLIDE_MS);
    const bar = shownBar();
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 530 });
    expect(bar.style.transform).toBe('translateY(30px)');
    // 450 - 500 is -50, which is clamped to 0, and a zero offset sets no transform at all.
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 450 });
    expect(bar.style.transform).toBe('');
  });

  it('starts the next bar as soon as a swiped bar has slid out', () => {
    render(<MySnakeBarHost queue={queue} />);
    act(() => {
      MySnakeBar.showSnakeBar('First', '');
      MySnakeBar.showSnakeBar('Second', '');
    });
    // The first bar is one second into its visible time, so much of its normal life would remain
    // without the swipe.
    advance(BAR_SLIDE_MS + 1000);
    const bar = shownBar();
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 600 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientY: 600 });
    // After the swipe only the slide out remains; the rest of the visible time is dropped.
    advance(BAR_SLIDE_MS - 1);
    expect(shownTitles()).toEqual(['First']);
    advance(1);
    expect(shownTitles()).toEqual(['Second']);
  });
});

/**
 * Holds what the hook returned, so a test can ask for bars from outside the component, as a
 * screen's handlers would.
 */
let screenBar: MessageBar | null = null;
function Screen() {
  screenBar = useScreenMessageBar();
  return null;
}

describe("a screen's message bars", () => {
  let queue: MessageBarQueue;

  beforeEach(() => {
    vi.useFakeTimers();
    queue = new MessageBarQueue();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const shownTitle = () => document.querySelector('.snake-bar-title')?.textContent ?? null;
  const phase = () => document.querySelector('.snake-bar-slide')?.className.replace('snake-bar-slide ', '');

  it('replaces its bar still waiting, and leaves the other bars in their order', () => {
    render(<MySnakeBarHost queue={queue} />);
    // Rendered as a separate root, so a screen can be unmounted while the host stays in place.
    render(<Screen />);
    // The name message shows at once and is no longer waiting, so it is not replaced. The e-mail
    // message waits behind the ownerless one until the password message takes over from it.
    act(() => {
      screenBar!.showSnakeBar('Sign Up Field', 'Enter your name');
      MySnakeBar.showSnakeBar('Info', 'from elsewhere');
      screenBar!.showSnakeBar('Sign Up Field', 'Enter your e-mail');
      screenBar!.showSnakeBar('Sign Up Field', 'Enter a password');
    });
    const seen = [shownTitle()];
    // Steps from one bar's start to the next. The third step finds nothing, which proves the
    // replaced message was dropped and not just delayed.
    for (let i = 0; i < 3; i++) {
      advance(LIFE_MS);
      seen.push(document.querySelector('.snake-bar-message')?.textContent ?? null);
    }
    expect(seen).toEqual(['Sign Up Field', 'from elsewhere', 'Enter a password', null]);
  });

  it('go when the screen closes: the one showing slides out, those waiting never show', () => {
    render(<MySnakeBarHost queue={queue} />);
    const page = render(<Screen />);
    act(() => {
      screenBar!.showSnakeBar('Sign In', 'These credentials do not match our records.');
      screenBar!.showSnakeBar('Sign In', 'Something went wrong!');
      MySnakeBar.showSnakeBar('Connected', "not the screen's");
    });
    advance(BAR_SLIDE_MS + 1000);
    // Unmounting runs the hook's cleanup, which withdraws by owner; the "Connected" bar was asked
    // for without one and stays queued.
    page.unmount();
    expect(phase()).toBe('snake-bar-leaving');
    advance(BAR_SLIDE_MS);
    expect(shownTitle()).toBe('Connected');
    advance(LIFE_MS);
    expect(shownTitle()).toBeNull();
  });

  // Withdrawing must also reach requests still kept for a host, or a closed screen's message would
  // appear once one mounts.
  it('asked for before the bar view existed go as well when their screen closes first', () => {
    const page = render(<Screen />);
    act(() => screenBar!.showSnakeBar('Sign In', 'stale'));
    page.unmount();
    render(<MySnakeBarHost queue={queue} />);
    expect(shownTitle()).toBeNull();
  });
});

/**
 * The page reports an inline colour in rgb form, so the hex value is converted first: "#FF453A"
 * gives "rgb(255, 69, 58)".
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
