/**
 * The transient message bar as controllers see it: a title and a message, no screen handle.
 * The view layer supplies the real bar; until one is attached, messages are queued.
 */
export interface MessageBar {
  showSnakeBar(title: string, message: string): void;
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
