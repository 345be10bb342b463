/*
 * Checks what reaches a log sink and the console after redaction. Each test gets an empty `lines`
 * array and its own sink, which is removed afterwards so that lines are not collected twice. The
 * console switch and the registered secrets live in the logger module instead, so they carry over
 * from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, log, logStack, registerSecret, setConsoleLogging } from './logger';

let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  lines = [];
  removeSink = addLogSink((line) => lines.push(line));
});

afterEach(() => removeSink());

describe('log sinks', () => {
  it('writes to the console only while console logging is on, redacted there too', () => {
    // The spy works although the logger was imported earlier, because its console sink looks up
    // `console.log` at each call.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    try {
      setConsoleLogging(true);
      log('first with Bearer abcdefgh1234');
      setConsoleLogging(false);
      log('second');
      expect(console.mock.calls).toEqual([['first with Bearer [redacted]']]);
      expect(lines).toEqual(['first with Bearer [redacted]', 'second']);
    } finally {
      console.mockRestore();
    }
  });

  it('writes a stack under the label, with or without an error', () => {
    // With no error given, the stack comes from a new Error made with the label, so the label
    // shows up twice.
    logStack('Start-up failed');
    logStack('VPN connection failure', new Error('refused'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Start-up failed\n.*Error: Start-up failed/s);
    expect(lines[1]).toMatch(/^VPN connection failure\nError: refused\n\s+at /);
  });
});

// These calls run while tests are being collected, so the secrets are already known when the first
// test of the file runs.
describe('log redaction', () => {
  registerSecret('hunter2-pass');
  registerSecret('wxyz'); // the shortest secret that is remembered
  registerSecret('abc'); // too short to tell apart from ordinary text

  // Limits worth keeping: a bearer token needs eight characters, so "abcdefgh" is redacted and
  // "null" stays. A member name must match as a whole, so "token_type" stays, while "Password"
  // matches because case is ignored.
  it.each([
    ['a private key member', '{"private_key":"cGs="}', '{"private_key":"[redacted]"}'],
    [
      'a prefixed key member, spaced, with an escaped quote',
      '{"client_private_key" : "a\\"b"}',
      '{"client_private_key" : "[redacted]"}',
    ],
    [
      'only the secret members of an object',
      '{"access_token":"t1","name":"Ann","Password":"p","token_type":"Bearer"}',
      '{"access_token":"[redacted]","name":"Ann","Password":"[redacted]","token_type":"Bearer"}',
    ],
    [
      'a bearer header, every token character',
      'Authorization: Bearer aZ09._~+/=|-x',
      'Authorization: Bearer [redacted]',
    ],
    ['a bearer header after several spaces', 'Bearer   abcdefgh;', 'Bearer   [redacted];'],
    ['the missing token (too short to be one)', 'Authorization: Bearer null', 'Authorization: Bearer null'],
    [
      'a registered secret wherever it appears',
      'signing in with hunter2-pass (hunter2-pass)',
      'signing in with [redacted] ([redacted])',
    ],
    ['a registered secret of four characters', 'code wxyz sent', 'code [redacted] sent'],
    ['a secret too short to register', 'abc is kept', 'abc is kept'],
  ])('%s', (_, line, expected) => {
    log(line);
    expect(lines).toEqual([expected]);
  });

  it('redacts across the parts of one line and inside logged values', () => {
    // The word Bearer and its token are separate parts, so the pattern can match only because
    // parts are joined before redaction.
    log('answer: ', { data: { access_token: 'tok-123456789' } }, ' with Bearer ', 'tok-123456789');
    expect(lines).toEqual(['answer: {"data":{"access_token":"[redacted]"}} with Bearer [redacted]']);
  });
});
