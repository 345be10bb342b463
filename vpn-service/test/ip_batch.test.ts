import assert from 'node:assert/strict';
import { test } from 'node:test';
import { batchFailures } from '../src/ip_batch.js';

test("ip -batch's failures are told apart by line, each with what ip said of it", () => {
  // As `ip -force -batch -` prints them: the message, then the line it belongs to.
  const stderr = [
    'Error: ipv4: Address already assigned.',
    'Command failed -:3',
    'RTNETLINK answers: File exists',
    'Command failed -:6',
    'Command failed -:7',
    '',
  ].join('\n');
  assert.deepEqual(
    [...batchFailures(stderr)],
    [
      [2, 'Error: ipv4: Address already assigned.'],
      [5, 'RTNETLINK answers: File exists'],
      [6, 'failed'],
    ],
  );
  assert.equal(batchFailures('').size, 0);
});
