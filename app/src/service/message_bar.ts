/**
 * The transient message bar as controllers see it: a title and a message, no screen handle.
 * The view layer supplies the real bar; until one is attached, messages are queued.
 */
export interface MessageBar {
  showSnakeBar(title: string, message: string): void;
}

/** Whoever asked for a bar: a screen's token, so that its bars can go when the screen closes. */
export type BarOwner = object;

export type MessageKind = 'error' | 'success' | 'info';

const ERROR_WORDS = ['error', 'failed', 'reject'];
const SUCCESS_WORDS = ['success', 'approved'];

/** The kind follows from the title alone; error words win over success words. */
export function messageKindOf(title: string): MessageKind {
  const lowered = title.toLowerCase();
  if (ERROR_WORDS.some((word) => lowered.includes(word))) return 'error';
  // "connected" counts only as the whole title: "Not connected" is no success.
  if (SUCCESS_WORDS.some((word) => lowered.includes(word)) || lowered === 'connected') return 'success';
  return 'info';
}

export interface Presenter {
  show(title: string, message: string, owner: BarOwner | null): void;
  withdraw(owner: BarOwner): void;
}

let presenter: Presenter | null = null;
const pending: Array<[string, string, BarOwner | null]> = [];

export interface AppMessageBar extends MessageBar {
  /** A bar on behalf of `owner`: a newer one of the same owner replaces it while it waits, and `withdraw(owner)` ends it. */
  showSnakeBar(title: string, message: string, owner?: BarOwner | null): void;
  withdraw(owner: BarOwner): void;
  attach(p: Presenter): () => void;
}

export const MySnakeBar: AppMessageBar = {
  showSnakeBar(title, message, owner = null) {
    // Replayed through the queue on attach, which then replaces as usual.
    if (presenter) presenter.show(title, message, owner);
    else pending.push([title, message, owner]);
  },
  withdraw(owner) {
    if (presenter) presenter.withdraw(owner);
    for (let i = pending.length - 1; i >= 0; i--) if (pending[i]![2] === owner) pending.splice(i, 1);
  },
  attach(p) {
    presenter = p;
    for (const [title, message, owner] of pending.splice(0)) p.show(title, message, owner);
    return () => {
      if (presenter === p) presenter = null;
    };
  },
};
