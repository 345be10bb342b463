/**
 * The transient message bar as controllers see it: a title and a message, no screen handle.
 * The view layer supplies the real bar; until one is attached, messages are queued.
 */
export interface MessageBar {
  showSnakeBar(title: string, message: string): void;
}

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

type Presenter = (title: string, message: string) => void;

let presenter: Presenter | null = null;
const pending: Array<[string, string]> = [];

export const MySnakeBar: MessageBar & { attach(p: Presenter): () => void } = {
  showSnakeBar(title, message) {
    if (presenter) presenter(title, message);
    else pending.push([title, message]);
  },
  attach(p) {
    presenter = p;
    for (const [title, message] of pending.splice(0)) p(title, message);
    return () => {
      if (presenter === p) presenter = null;
    };
  },
};
