// Installed into every benchmark page before its own scripts run. Plain browser JavaScript: it is
// injected as text, so nothing here may depend on a build step.
// biome-ignore lint/correctness/noUnusedVariables: called by the text the runner appends.
function installBenchProbe(config) {
  const bench = {
    longTasks: [],
    commitsTotal: 0,
    counting: false,
    // Per visibility state while counting: commits and the function components that did work.
    buckets: {},
    tap: null,
    keyDown: null,
    shownTimer: null,
    emulatedHidden: false,
  };
  window.__bench = bench;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  // A mark once the browser has painted the frame that holds the element: the frame callback runs
  // before that paint, a message posted from it runs after.
  const markAfterPaint = (name) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => performance.mark(name);
      channel.port2.postMessage(null);
    });
  };

  const pending = (config.watches || []).slice();
  if (pending.length > 0) {
    const observer = new MutationObserver(() => {
      for (let i = pending.length - 1; i >= 0; i--) {
        const watch = pending[i];
        const element = document.querySelector(watch.selector);
        // A watch with a text waits for the first element of the selector to show that text.
        if (element && (watch.text === undefined || element.textContent === watch.text)) {
          pending.splice(i, 1);
          performance.mark(`${watch.mark}:mounted`);
          markAfterPaint(watch.mark);
        }
      }
      if (pending.length === 0) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }

  // The moment of the tap the page itself saw (the input event's own time stamp).
  window.addEventListener(
    'click',
    (event) => {
      if (config.tapSelector && event.target instanceof Element && event.target.closest(config.tapSelector)) {
        bench.tap = event.timeStamp;
      }
    },
    true,
  );

  // The moment of a key press in the watched field (the keyboard event's own time stamp).
  window.addEventListener(
    'keydown',
    (event) => {
      if (config.keySelector && event.target instanceof Element && event.target.closest(config.keySelector)) {
        bench.keyDown = event.timeStamp;
      }
    },
    true,
  );

  // The splash step is the app's only 2-second timer; its firing stands in for a hand-over mark.
  const nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (callback, ms, ...rest) {
    if (ms === 2000 && typeof callback === 'function') {
      const original = callback;
      callback = function (...args) {
        if (performance.getEntriesByName('bench:timer-2000').length === 0)
          performance.mark('bench:timer-2000');
        return original.apply(this, args);
      };
    }
    return nativeSetTimeout.call(this, callback, ms, ...rest);
  };

  // Headless Chromium never hides a page, so hiding is emulated: the document reports "hidden" and
  // the change event fires as it would when the app goes to the background.
  const proto = Document.prototype;
  const realState = Object.getOwnPropertyDescriptor(proto, 'visibilityState').get;
  const realHidden = Object.getOwnPropertyDescriptor(proto, 'hidden').get;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get() {
      return bench.emulatedHidden ? 'hidden' : realState.call(this);
    },
  });
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get() {
      return bench.emulatedHidden ? true : realHidden.call(this);
    },
  });
  bench.setHidden = (hidden) => {
    bench.emulatedHidden = hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // Registered before the app's own listener: the frame read below is the first one after showing.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !config.timerSelector) return;
    requestAnimationFrame(() => {
      const timer = document.querySelector(config.timerSelector);
      bench.shownTimer = { text: timer ? timer.textContent : null, at: Date.now() };
      // And the frame after, to tell a late update from a wrong one.
      requestAnimationFrame(() => {
        const next = document.querySelector(config.timerSelector);
        bench.shownTimer.nextFrame = next ? next.textContent : null;
      });
    });
  });

  bench.bucket = () => {
    const state = document.visibilityState;
    if (!bench.buckets[state]) bench.buckets[state] = { commits: 0, renders: {} };
    return bench.buckets[state];
  };

  if (config.reactHook) {
    // Function, forwardRef, memo and simple memo components.
    const functionTags = new Set([0, 11, 14, 15]);
    const PERFORMED_WORK = 1;
    const nameOf = (fiber) => {
      let type = fiber.type;
      if (fiber.tag === 11 && type && type.render) type = type.render;
      if (fiber.tag === 14 && type && type.type) type = type.type;
      if (!type) return '(unknown)';
      return type.displayName || type.name || '(anonymous)';
    };
    // Walks only the part of the tree this commit rebuilt: a fiber whose children are the very
    // objects of the previous tree was bailed out with its whole subtree.
    const collectRenders = (rootFiber, renders) => {
      const stack = [rootFiber];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (functionTags.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) {
          const name = nameOf(fiber);
          renders[name] = (renders[name] || 0) + 1;
        }
        if (fiber.alternate && fiber.child === fiber.alternate.child) continue;
        for (let child = fiber.child; child; child = child.sibling) stack.push(child);
      }
    };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject(renderer) {
        this.renderers.set(1, renderer);
        return 1;
      },
      onCommitFiberRoot(_id, root) {
        bench.commitsTotal++;
        if (!bench.counting) return;
        const bucket = bench.bucket();
        bucket.commits++;
        collectRenders(root.current, bucket.renders);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  }

  // Resolves once no long task has ended for `quietMs`.
  bench.quiet = (quietMs) =>
    new Promise((resolve) => {
      const started = performance.now();
      const poll = () => {
        const last = bench.longTasks.reduce((end, task) => Math.max(end, task.start + task.duration), 0);
        const now = performance.now();
        if (now - started >= quietMs && now - last >= quietMs) resolve();
        else nativeSetTimeout(poll, 100);
      };
      poll();
    });

  bench.markTime = (name) => {
    const entries = performance.getEntriesByName(name);
    return entries.length > 0 ? entries[0].startTime : null;
  };
}
