import { useState } from 'react';
import { type Clock, systemClock } from '../../../../utils/clock';
import { useDisplayTick } from './display_ticker';
import './count_down_timer.css';

type StartTime = Date | null | (() => Date | null);

export interface CountDownTimerProps {
  isRunning: boolean;
  /** The connection start; a function is read afresh at every tick. */
  startTime: StartTime;
  clock?: Clock;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM m : SS s" below an hour, "HH h : MM m : SS s" from then on; hours never wrap. */
export function formatElapsed(elapsedMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const h = two(hours);
  return h === '00'
    ? `${two(minutes)} m : ${two(seconds)} s`
    : `${h} h : ${two(minutes)} m : ${two(seconds)} s`;
}

function elapsedSince(start: StartTime, clock: Clock): number {
  const at = typeof start === 'function' ? start() : start;
  // A start in the future (a clock set back) shows zero rather than a negative time.
  return at === null ? 0 : Math.max(0, clock.now() - at.getTime());
}

/**
 * The connected time. Every tick derives the elapsed time from the start afresh, so a throttled or
 * paused ticker never drifts; while the page is hidden nothing re-renders.
 */
export function CountDownTimer({ isRunning, startTime, clock = systemClock }: CountDownTimerProps) {
  const [elapsed, setElapsed] = useState(() => elapsedSince(startTime, clock));
  // The most recently given start takes effect at the next tick.
  const ticker = useDisplayTick(
    clock,
    () => {
      const start = typeof startTime === 'function' ? startTime() : startTime;
      ticker.setPhase(start?.getTime() ?? null);
      setElapsed(elapsedSince(start, clock));
    },
    isRunning,
  );

  return (
    <div className="count-down-timer" data-testid="connected-time">
      {formatElapsed(elapsed)}
    </div>
  );
}
