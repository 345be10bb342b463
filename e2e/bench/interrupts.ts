// A Ctrl-C or a kill in the middle of a run still takes down what the bench started: the tunnel
// lab's namespaces and daemons, the backends, the scratch folders.
type Cleanup = () => unknown;

const cleanups = new Set<Cleanup>();
let interrupted = false;

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.error(`\n${signal}: taking down what the bench started...`);
    // Newest first: a lab goes before the folder its app was built into.
    const pending = [...cleanups].reverse().map(async (cleanup) => cleanup());
    void Promise.allSettled(pending).then(() => process.exit(130));
  });
}

/** Runs `cleanup` if the bench is interrupted before the returned function is called. */
export function onInterrupt(cleanup: Cleanup): () => void {
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}
