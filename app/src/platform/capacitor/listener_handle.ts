import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Turns a plugin's promised listener handle into a synchronous removal; a removal asked for
 * before the handle arrives is carried out when it does.
 */
export function removalOf(pending: Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  void pending.then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    () => {},
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}
