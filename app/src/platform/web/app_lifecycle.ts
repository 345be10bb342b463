import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

/** A hidden page is the browser's "app in the background"; showing it again resumes. */
export function lifecycleStateOf(visibility: DocumentVisibilityState): LifecycleState {
  return visibility === 'visible' ? 'resumed' : 'paused';
}

export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  addListener(listener: (state: LifecycleState) => void): () => void {
    const onChange = () => listener(lifecycleStateOf(this.doc.visibilityState));
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
