/*
 * Mounts small React trees through createReactUi in a DOM container and checks which render errors
 * reach the handler given to setErrorHandler. One helper does the mounting and returns the list
 * that the handler fills, so the tests only have to inspect that list. The container and the saved
 * act flag are shared at module level: the hooks turn the flag off before a test, then restore it
 * and detach the container afterwards.
 */
import { waitFor } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReactUi } from './react_ui';
import type { StartedApp } from './startup';

function Exploding(): ReactNode {
  throw new Error('render exploded');
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>fallback</p> : this.props.children;
  }
}

type ActFlag = { IS_REACT_ACT_ENVIRONMENT?: boolean };
let container: HTMLElement | null = null;
let actFlag: boolean | undefined;
// These renders run outside act() on purpose, as in the app.
beforeEach(() => {
  actFlag = (globalThis as ActFlag).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as ActFlag).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  (globalThis as ActFlag).IS_REACT_ACT_ENVIRONMENT = actFlag;
  container?.remove();
});

async function renderWithHandler(app: () => ReactNode) {
  container = document.createElement('div');
  document.body.append(container);
  const reported: Array<{ error: unknown; stack: string | undefined }> = [];
  const ui = createReactUi(container, () => <>{app()}</>);
  ui.initialize();
  // Set before renderApp, because createReactUi drops an error that arrives while no handler is
  // set.
  ui.setErrorHandler((error, stack) => reported.push({ error, stack }));
  // act() would rethrow the uncaught error itself instead of letting the root report it.
  ui.renderApp({} as StartedApp);
  // The render runs in a transition and is not finished when renderApp returns. Either outcome
  // ends the wait: a reported error, or a node in the container. An uncaught error leaves the
  // container empty, so waiting for nodes alone would time out.
  await waitFor(() => expect(reported.length + (container?.childNodes.length ?? 0)).toBeGreaterThan(0));
  return reported;
}

describe('React UI errors', () => {
  it.each([
    { name: 'uncaught', app: () => <Exploding /> },
    {
      name: 'caught by a boundary',
      app: () => (
        <Boundary>
          <Exploding />
        </Boundary>
      ),
    },
  ])('reports a render error that is $name, with the component stack', async ({ app }) => {
    const reported = await renderWithHandler(app);
    expect(reported.length).toBeGreaterThan(0);
    expect(reported.map((r) => (r.error as Error).message)).toContain('render exploded');
    expect(reported[0]?.stack).toContain('Exploding');
  });

  it('reports nothing for an app that renders', async () => {
    const reported = await renderWithHandler(() => <p>fine</p>);
    expect(reported).toEqual([]);
    expect(container?.textContent).toBe('fine');
  });
});
