import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, informationCircle } from 'ionicons/icons';
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type MessageKind, MySnakeBar } from '../../service/message_bar';
import { type MessageBarQueue, messageBarQueue, type ShownBar } from '../../service/message_bar_queue';
import './my_snake_bar.css';

export { type MessageKind, MySnakeBar, messageKindOf } from '../../service/message_bar';

export const MESSAGE_KIND_LOOK: Readonly<Record<MessageKind, { color: string; icon: string }>> = {
  error: { color: '#FF453A', icon: alertCircle },
  success: { color: '#30D158', icon: checkmarkCircle },
  info: { color: '#64D2FF', icon: informationCircle },
};

// A drag this far down, or a quick flick, dismisses the bar.
const DISMISS_DISTANCE_PX = 40;
const DISMISS_SPEED_PX_PER_MS = 0.5;

/**
 * Shows the application's message bars. Render it once, at the root, over every page:
 * it takes over `MySnakeBar` while it is mounted.
 */
export function MySnakeBarHost({ queue = messageBarQueue }: { queue?: MessageBarQueue }) {
  const bar = useSyncExternalStore(
    (changed) => queue.current.watch(changed),
    () => queue.current.value,
  );
  useEffect(
    () =>
      MySnakeBar.attach({
        show: (title, message, owner) => queue.enqueue(title, message, owner),
        withdraw: (owner) => queue.withdraw(owner),
      }),
    [queue],
  );
  return (
    <>
      <BarAnnouncer bar={bar} />
      {bar && <SnakeBar key={bar.id} bar={bar} onDismiss={() => queue.dismiss(bar.id)} />}
    </>
  );
}

/**
 * Live regions that stay in the page: a region inserted together with its text is often not read
 * out, so the shown bar's text is written into one that exists already. Errors interrupt (alert),
 * the other kinds wait their turn (status).
 */
function BarAnnouncer({ bar }: { bar: ShownBar | null }) {
  const text = bar && bar.phase !== 'leaving' ? `${bar.title}: ${bar.message}` : '';
  return (
    <div className="visually-hidden" data-testid="message-bar-announcer">
      <div role="status" aria-live="polite">
        {bar?.kind !== 'error' ? text : ''}
      </div>
      <div role="alert" aria-live="assertive">
        {bar?.kind === 'error' ? text : ''}
      </div>
    </div>
  );
}

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

function SnakeBar({ bar, onDismiss }: { bar: ShownBar; onDismiss: () => void }) {
  const look = MESSAGE_KIND_LOOK[bar.kind];
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (bar.phase === 'leaving') return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - d.lastTime;
    if (elapsed > 0) d.speed = (event.clientY - d.lastY) / elapsed;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    // Only downwards: the bar has nowhere to go upwards.
    setOffset(Math.max(0, event.clientY - d.startY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const distance = event.clientY - d.startY;
    const flung = d.speed >= DISMISS_SPEED_PX_PER_MS && distance > 0;
    if (event.type === 'pointerup' && (distance >= DISMISS_DISTANCE_PX || flung)) onDismiss();
    else setOffset(0);
  };

  return (
    <div className="snake-bar-layer">
      <div className={`snake-bar-slide snake-bar-${bar.phase}`}>
        <div
          className={dragging ? 'snake-bar snake-bar-dragging' : 'snake-bar'}
          // Read out through the live regions above; drawn only here.
          aria-hidden="true"
          data-kind={bar.kind}
          style={{ transform: offset ? `translateY(${offset}px)` : undefined }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div className="snake-bar-tile" style={{ color: look.color }}>
            <IonIcon icon={look.icon} aria-hidden="true" />
          </div>
          <div className="snake-bar-texts">
            <div className="snake-bar-title">{bar.title}</div>
            <div className="snake-bar-message">{bar.message}</div>
          </div>
        </div>
      </div>
    </div>
  );
}
