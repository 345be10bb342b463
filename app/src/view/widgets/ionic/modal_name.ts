/**
 * Names an Ionic modal's dialog, for its `onWillPresent`. The dialog element lies in the modal's
 * shadow tree, out of reach of an id reference; an `aria-label` on the modal itself would be handed
 * on too, but it also stays on the modal element, where it counts as content outside any landmark.
 */
export function nameDialog(name: string): (event: CustomEvent) => void {
  return (event) => {
    const modal = event.target as HTMLElement | null;
    modal?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
  };
}
