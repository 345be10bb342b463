import { afterEach, beforeEach, expect } from 'vitest';
import { addLogSink } from '../src/utils/logger';
import type { Harness } from './home_harness';
import { type Script, ScriptedHttpServer } from './scripted_http';

/** What each test of a file gets, made anew for every test. */
export interface EachTest {
  http: ScriptedHttpServer;
  /** Every log line written during the test. */
  lines: string[];
  /** Harnesses whose controllers are closed after the test. */
  harnesses: Harness[];
}

/**
 * Around each test of the calling file: a scripted backend (answering from `script`, when given), the
 * log lines written, and the harnesses it made closed afterwards. A line holding any of `secrets`
 * fails the test.
 */
export function aroundEachTest(
  options: { script?: () => Script; secrets?: readonly string[] } = {},
): EachTest {
  const each = { lines: [], harnesses: [] } as unknown as EachTest;
  let removeSink = () => {};
  beforeEach(async () => {
    each.http = await new ScriptedHttpServer().start();
    if (options.script) each.http.script = options.script();
    each.lines = [];
    each.harnesses = [];
    removeSink = addLogSink((line) => each.lines.push(line));
  });
  afterEach(async () => {
    for (const harness of each.harnesses) harness.controller.onClose();
    removeSink();
    await each.http.stop();
    for (const secret of options.secrets ?? []) {
      expect(each.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
  return each;
}
