export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** Called on every change of the app's foreground state. Returns the removal. */
  addListener(listener: (state: LifecycleState) => void): () => void;
}
