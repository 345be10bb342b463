/*
 * Checks how the uid behind a local TCP connection is found, using temporary files laid out like
 * the kernel's tcp and tcp6 tables. The tables hold decoy lines beside the right ones, and lookups
 * run at the same time over both files.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SocketOwners } from '../src/socket_owner.js';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * State 01 is an established connection and 06 is TIME_WAIT; the uid is padded because the kernel
 * prints it in a fixed-width column.
 */
const line = (local: string, remote: string, state: string, uid: number) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 1234 1 0000000000000000 20 4 30 10 -1`;
// 127.0.0.1 as the kernel prints it on a little-endian machine, the service on 8790 (0x2256).
const SERVICE = '0100007F:2256';
const MAPPED = '0000000000000000FFFF00000100007F';

test("a connection's owner is its connecting end's uid, from tcp or (v4-mapped) tcp6; a TIME_WAIT line is nobody's", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-tables-'));
  try {
    const tcp = join(dir, 'tcp');
    const tcp6 = join(dir, 'tcp6');
    writeFileSync(
      tcp,
      [
        HEADER,
        // The service's own end of the first connection: never taken for the program's.
        line(SERVICE, '0100007F:A000', '01', 0),
        // An old connection from the same port, in TIME_WAIT, printed as uid 0.
        line('0100007F:A000', SERVICE, '06', 0),
        line('0100007F:A000', SERVICE, '01', 65534),
        '',
      ].join('\n'),
    );
    writeFileSync(tcp6, [HEADER, line(`${MAPPED}:A001`, `${MAPPED}:2256`, '01', 1000), ''].join('\n'));
    const owners = new SocketOwners([tcp, tcp6]);
    const connection = (port: number) => ({
      remoteAddress: '127.0.0.1',
      remotePort: port,
      localAddress: '127.0.0.1',
      localPort: 8790,
    });
    const answers = await Promise.all([
      owners.owner(connection(0xa000)),
      owners.owner(connection(0xa001)),
      owners.owner({ ...connection(0xa001), remoteAddress: '::ffff:127.0.0.1' }),
      owners.owner(connection(0xa002)),
      owners.owner({}),
    ]);
    // Port 0xa000 skips the two uid 0 lines and gives 65534. Port 0xa001 is found in tcp6 under
    // either spelling of the address. An unlisted port and an empty connection give null.
    assert.deepEqual(answers, [65534, 1000, 1000, null, null]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
