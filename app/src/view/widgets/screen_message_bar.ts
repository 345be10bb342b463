import { useEffect, useState } from 'react';
import { type MessageBar, MySnakeBar } from '../../service/message_bar';

/**
 * The message bar on behalf of the calling screen: a newer bar replaces the screen's bar still
 * waiting, and when the screen closes its bars go with it, so a later outcome is never contradicted
 * by an older message.
 */
export function useScreenMessageBar(): MessageBar {
  const [bar] = useState(() => {
    const owner = {};
    return {
      owner,
      showSnakeBar: (title: string, message: string) => MySnakeBar.showSnakeBar(title, message, owner),
    };
  });
  useEffect(() => () => MySnakeBar.withdraw(bar.owner), [bar]);
  return bar;
}
