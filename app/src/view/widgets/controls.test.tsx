/*
 * Exercises the small shared controls through the real Ionic elements and, for the app bar,
 * through a real page stack. The button, switch and text tests render one control and look at its
 * element or callbacks. The app bar tests need more: a page stack supplies the navigator, a second
 * page is pushed onto it, and a recording SystemUi notes what AppLayout asks of the platform. That
 * recorder has to be installed before the back tap and read only after AppLayout.settled().
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceOrientation, SystemBar, SystemUi } from '../../platform/system_ui';
import type { Navigator } from '../../transition/navigator';
import { useNavigator } from '../../transition/navigator';
import { PageStack } from '../../transition/page_stack';
import { RtLScreenTransition } from '../../transition/right_to_left';
import { AppLayout } from '../../utils/app_layout';
import { outfitBold, outfitMedium } from '../../utils/my_font';
import { CustomAppBar } from './custom_app_bar';
import { PlainBtn } from './custom_btn/plain_btn';
import { SwitchExample } from './switch_exm/switch_example';
import { MyText } from './text/my_text';

// AppLayout is shared by all tests here, so its SystemUi is reset after each one; otherwise a
// recorder from one test would still be in place for the next.
afterEach(() => {
  cleanup();
  AppLayout.init(null);
});

describe('PlainBtn', () => {
  // The middle column is the number of onTap calls expected from one tap: an absent flag behaves
  // like false, and true blocks the tap.
  it.each([
    ['loading absent', 1, undefined],
    ['loading false', 1, false],
    ['loading true', 0, true],
  ] as const)('with %s a tap runs onTap %i time(s)', async (_name, taps, loading) => {
    const onTap = vi.fn();
    const { container } = render(
      <PlainBtn text="Sign In" color="#111111" textStyle={outfitMedium} onTap={onTap} loading={loading} />,
    );
    await userEvent.click(container.querySelector('ion-button')!);
    expect(onTap).toHaveBeenCalledTimes(taps);
    // The label and the spinner exclude each other: while loading, the text is taken out of the
    // document and the spinner takes its place.
    expect(screen.queryByText('Sign In') === null).toBe(loading === true);
    expect(container.querySelector('ion-spinner') !== null).toBe(loading === true);
  });

  it('tints the indicator with loaderColor, white when absent', () => {
    const { container, rerender } = render(
      <PlainBtn text="Go" color="#000000" textStyle={outfitMedium} loading loaderColor="#FF0000" />,
    );
    // The style is read back in rgb() form, so #FF0000 is expected as rgb(255, 0, 0).
    expect((container.querySelector('ion-spinner') as HTMLElement).style.color).toBe('rgb(255, 0, 0)');
    rerender(<PlainBtn text="Go" color="#000000" textStyle={outfitMedium} loading />);
    expect((container.querySelector('ion-spinner') as HTMLElement).style.color).toBe('rgb(255, 255, 255)');
  });

  it.each([
    [undefined, '12px'],
    [20, '20px'],
  ])('puts verticalPadding %s as %s above and below', (verticalPadding, px) => {
    const { container } = render(
      <PlainBtn text="Go" color="#123456" textStyle={outfitMedium} verticalPadding={verticalPadding} />,
    );
    const button = container.querySelector('ion-button') as HTMLElement;
    // Padding and background are read as CSS custom properties, since ion-button draws its inner
    // button in a shadow root and takes these values through them.
    expect(button.style.getPropertyValue('--padding-top')).toBe(px);
    expect(button.style.getPropertyValue('--padding-bottom')).toBe(px);
    expect(button.style.getPropertyValue('--background')).toBe('#123456');
  });

  it('does nothing on a tap without onTap', async () => {
    const { container } = render(<PlainBtn text="Go" color="#000000" textStyle={outfitMedium} />);
    await userEvent.click(container.querySelector('ion-button')!);
    // Nothing can be counted without a callback, so the test shows that the tap does not throw and
    // the button is still drawn.
    expect(screen.getByText('Go')).toBeInTheDocument();
  });
});

describe('SwitchExample', () => {
  it('keeps its own position when the parent later passes another value', async () => {
    const onChanged = vi.fn();
    const { rerender } = render(<SwitchExample value={true} onChanged={onChanged} label="Notification" />);
    const toggle = await screen.findByRole('switch', { name: 'Notification' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    rerender(<SwitchExample value={false} onChanged={onChanged} label="Notification" />);
    // Lets pending effects and promise callbacks run, so a late reaction to the new value would
    // show up before the checks.
    await act(async () => {});
    expect((toggle as HTMLIonToggleElement).checked).toBe(true);
    expect(onChanged).not.toHaveBeenCalled();
    await userEvent.click(toggle);
    // The switch still stands at true after the parent passed false, so one tap reports false. Had
    // it followed the parent, the report would be true.
    expect(onChanged.mock.calls).toEqual([[false]]);
  });

  it('moves on each flip and reports each new position', async () => {
    const onChanged = vi.fn();
    render(<SwitchExample value={false} onChanged={onChanged} label="Auto connect" />);
    const toggle = await screen.findByRole('switch', { name: 'Auto connect' });
    await userEvent.click(toggle);
    await userEvent.click(toggle);
    // Two flips from false must report true and then false, which also shows that the second flip
    // starts from the position the first one left.
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
    // The element draws its new state on its next render, which a busy machine may delay.
    await vi.waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'false'));
  });
});

describe('MyText', () => {
  it('shows the text in the given style', () => {
    render(<MyText text="Free plan" style={{ ...outfitBold, fontSize: 20, color: '#111111' }} />);
    const text = screen.getByText('Free plan');
    expect(text.style.fontWeight).toBe('700');
    expect(text.style.fontSize).toBe('20px');
    expect(text.style.fontFamily).toContain('outfit');
  });
});

/**
 * Filled by Page each time it renders, which gives the tests outside React the navigator of the
 * page stack. It is therefore usable only after a render.
 */
let navigator: Navigator;
function Page({ name, onBack, withBar = true }: { name: string; onBack?: () => void; withBar?: boolean }) {
  navigator = useNavigator();
  return <section aria-label={name}>{withBar && <CustomAppBar title={name} onBack={onBack} />}</section>;
}

describe('CustomAppBar', () => {
  // Writes every bar, orientation and colour request into one list of strings, so a test can
  // compare both the arguments and the order across the three methods.
  class RecordingSystemUi implements SystemUi {
    calls: string[] = [];
    async setVisibleBars(bars: readonly SystemBar[]) {
      this.calls.push(`bars ${bars.join('+')}`);
    }
    async setAllowedOrientations(orientations: readonly DeviceOrientation[]) {
      this.calls.push(`orientations ${orientations.join('+')}`);
    }
    async setBarColors(colors: { statusBar: string; navigationBar: string }) {
      this.calls.push(`colors ${colors.statusBar} ${colors.navigationBar}`);
    }
    /**
     * Fixed values that are not recorded, so reading them adds nothing to calls.
     */
    screenSize = () => ({ width: 390, height: 844 });
    topInset = () => 24;
  }

  const openSecondPage = (onBack?: () => void) => {
    render(
      <PageStack initial={<Page name="Home" withBar={false} />} browserHistory={false} messageBar={false} />,
    );
    // The first page must be rendered before this line, because that render sets navigator. The
    // act call applies the push before the test looks for the back button.
    act(() => new RtLScreenTransition(<Page name="Settings" onBack={onBack} />).navigate(navigator));
  };
  // Limited to the Settings section, and looked up at each call because the page exists only after
  // openSecondPage.
  const backButton = () =>
    document.querySelector('[aria-label="Settings"] .custom-app-bar-back') as HTMLElement;
  // Climbs from the named section to its enclosing stack entry and reads the phase there. Gives
  // undefined when the page is no longer in the document, which would also satisfy a "not leaving"
  // check.
  const pageState = (name: string) =>
    document
      .querySelector(`[aria-label="${name}"]`)
      ?.closest('.page-stack-page')
      ?.getAttribute('data-page-phase');

  it('shows the title', () => {
    openSecondPage();
    expect(screen.getByText('Settings')).toBeInTheDocument();
  });

  it('runs onBack and nothing else when it is set', async () => {
    const ui = new RecordingSystemUi();
    AppLayout.init(ui);
    const onBack = vi.fn();
    openSecondPage(onBack);
    fireEvent.click(backButton());
    // Waits for any queued system requests, so the empty list below means that none were made and
    // not that they were still on their way.
    await AppLayout.settled();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(pageState('Settings')).not.toBe('leaving');
    expect(ui.calls).toEqual([]);
  });

  it('without onBack restores the portrait lock and both bars, then pops', async () => {
    const ui = new RecordingSystemUi();
    AppLayout.init(ui);
    openSecondPage();
    fireEvent.click(backButton());
    // Checked before settled() is awaited: the bar starts the pop in the same click and does not
    // wait for the system requests to finish.
    expect(pageState('Settings')).toBe('leaving');
    await AppLayout.settled();
    // The whole list is compared, so the order counts too: bars, then orientations, then colours.
    // It also shows that installing the recorder and opening the page add no requests of their
    // own.
    expect(ui.calls).toEqual([
      'bars statusBar+navigationBar',
      'orientations portraitUp+portraitDown',
      'colors #00000000 #00000000',
    ]);
  });
});
