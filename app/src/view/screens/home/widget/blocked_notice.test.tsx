/*
 * Renders BlockedNotice over a harness controller whose state is set by hand, and checks when it
 * appears, what it says for a cause and how its button behaves before and during unblocking.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeHomeController } from '../../../../../test/home_harness';
import { BLOCKED_CAUSES, type BlockedCause } from '../../../../model/blocked_cause';
import { BLOCKED_CAUSE_TEXT, BlockedNotice } from './blocked_notice';

// The controller never talks to the backend here.
const UNUSED_BACKEND = 'http://127.0.0.1:9/';

async function setUp(vpnState: string, cause: BlockedCause | null = null) {
  const controller = await makeHomeController(UNUSED_BACKEND);
  controller.vpnState.value = vpnState;
  controller.blockedCause.value = cause;
  // Replaced before rendering, so a tap is only recorded and no real unblocking runs.
  const unblock = vi.spyOn(controller, 'unblock').mockResolvedValue();
  render(<BlockedNotice controller={controller} />);
  return { controller, unblock };
}

describe('BlockedNotice', () => {
  it.each(['disconnected', 'connecting', 'connected', 'reconnecting', 'service unavailable'])(
    'is not there while %s',
    async (stage) => {
      await setUp(stage);
      expect(screen.queryByTestId('blocked-notice')).toBeNull();
    },
  );

  it('says each cause in a sentence of its own', () => {
    const sentences = [...BLOCKED_CAUSES, 'unknown' as const].map((cause) => BLOCKED_CAUSE_TEXT[cause]);
    // A set drops repeats, so a size below the list's length means two causes share a sentence.
    expect(new Set(sentences).size).toBe(sentences.length);
    // A capital first and a single full stop at the very end: 'Lost. Retry.' would fail on its
    // inner stop.
    for (const sentence of sentences) expect(sentence).toMatch(/^[A-Z][^.]*\.$/);
  });

  it('names itself by its heading, says the cause, and unblocks on a tap', async () => {
    const { unblock } = await setUp('blocked', 'given_up');
    expect(screen.getByRole('region', { name: 'Network blocked' })).toBeVisible();
    expect(screen.getByTestId('blocked-cause')).toHaveTextContent(BLOCKED_CAUSE_TEXT.given_up);
    fireEvent.click(screen.getByRole('button', { name: 'Unblock' }));
    expect(unblock).toHaveBeenCalledTimes(1);
  });

  it('while unblocking says so and takes no second tap', async () => {
    const { controller, unblock } = await setUp('blocked', 'engine_lost');
    controller.isToggling.value = true;
    controller.isUnblocking.value = true;
    const button = await screen.findByRole('button', { name: 'Unblocking...' });
    // aria-disabled alone does not stop a click in the DOM, so the tap below tests that the notice
    // itself ignores it.
    expect(button).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(button);
    expect(unblock).not.toHaveBeenCalled();
  });
});
