/*
 * Reads one status sample, writes it back, and checks that absent values become none while values
 * of another kind are refused.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json_reading';
import { VpnStatus } from './vpn_status';

describe('VpnStatus', () => {
  it('reads the four texts and writes them back under the same keys in order', () => {
    const json = { duration: '00:01:05', last_packet_receive: '2', byte_in: '1.2 MB', byte_out: '300 KB' };
    const status = VpnStatus.fromJson(json);
    expect(status).toMatchObject({
      duration: '00:01:05',
      lastPacketReceive: '2',
      byteIn: '1.2 MB',
      byteOut: '300 KB',
    });
    // Comparing entries instead of objects makes key order count.
    expect(Object.entries(status.toJson())).toEqual(Object.entries(json));
  });

  it('keeps absent and null values as none', () => {
    expect(VpnStatus.fromJson({ byte_in: null, extra: 1 }).toJson()).toEqual({
      duration: null,
      last_packet_receive: null,
      byte_in: null,
      byte_out: null,
    });
  });

  // The last two rows fail before a field is read, so their message carries no path. The text '{}'
  // is refused because fromJson takes decoded values.
  it.each([
    [{ duration: 65 }, 'duration: expected text'],
    [{ last_packet_receive: false }, 'last_packet_receive: expected text'],
    [{ byte_in: ['1'] }, 'byte_in: expected text'],
    [{ byte_out: { value: '1' } }, 'byte_out: expected text'],
    [[], 'expected an object'],
    ['{}', 'expected an object'],
  ])('refuses %j', (json, message) => {
    // The class is checked separately, since a string given to toThrow matches just part of the
    // message.
    expect(() => VpnStatus.fromJson(json)).toThrow(JsonReadError);
    expect(() => VpnStatus.fromJson(json)).toThrow(message);
  });
});
