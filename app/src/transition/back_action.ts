import type { BackButtonEvent } from '@ionic/react';

type Handler = Parameters<BackButtonEvent['detail']['register']>[1];

/**
 * Runs the app's back action as Android's back button does: every listener of "ionBackButton"
 * registers a handler with a priority, the highest runs and may hand on to the next.
 */
export function runBackAction(doc: Document = document): void {
  const handlers: Array<{ priority: number; handler: Handler }> = [];
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
  });
  doc.dispatchEvent(event);
  handlers.sort((a, b) => b.priority - a.priority);
  const runFrom = (index: number) => {
    const next = handlers[index];
    if (next) void next.handler(() => runFrom(index + 1));
  };
  runFrom(0);
}
