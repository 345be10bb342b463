/*
 * Checks how page visibility turns into lifecycle states, by overriding the document's
 * visibilityState and firing the change event by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../app_lifecycle';
import { lifecycleStateOf, WebAppLifecycle } from './app_lifecycle';

function setVisibility(state: DocumentVisibilityState): void {
  // Must be configurable, so that it can be redefined within a test and deleted afterwards.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Deleting the override uncovers the inherited getter again.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('web lifecycle', () => {
  it.each([
    ['visible', 'resumed'],
    ['hidden', 'paused'],
  ] as const)('maps a %s page to %s', (visibility, state) => {
    expect(lifecycleStateOf(visibility)).toBe(state);
  });

  it('reports every visibility change until removed', () => {
    const seen: LifecycleState[] = [];
    const remove = new WebAppLifecycle().addListener((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    remove();
    // Comes after removal, so it must not add a third entry.
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
