/*
 * Checks the pure conversions between the app's types and the plugins' shapes, with no device or
 * native plugin involved. The first group covers colours and notification channels, the second
 * incoming push messages.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, colourText } from './local_notifications';
import { pushMessageOf } from './push_messaging';

describe('notification channel for the plugin', () => {
  // The alpha byte is dropped whatever its value, and the last row shows that leading zeros are
  // kept: 0x000001 must not shrink to '#1'.
  it.each([
    [0xff111111, '#111111'],
    [0x80ff0000, '#FF0000'],
    [0xff000001, '#000001'],
  ])('writes ARGB %s as %s', (argb, text) => {
    expect(colourText(argb)).toBe(text);
  });

  // showBadge has no counterpart in the result, and without a sound in the input none is passed
  // on, which leaves the default ringtone.
  it('keeps the default ringtone and maps importance and lights', () => {
    expect(
      channelOf({
        id: 'default_channel',
        name: 'Push Notifications',
        description: 'd',
        showBadge: true,
        importance: 'default',
        vibration: true,
        lightColor: 0xff111111,
      }),
    ).toEqual({
      id: 'default_channel',
      name: 'Push Notifications',
      description: 'd',
      importance: 3,
      vibration: true,
      lights: true,
      lightColor: '#111111',
    });
  });
});

describe('push message from the plugin', () => {
  // Data values arrive as strings, so the count 3 becomes '3' and the null entry is dropped. Data
  // is present even when empty, while notification appears only if the message has something to
  // display.
  it.each([
    {
      name: 'a data message',
      given: { id: 'x1', data: { type: 'account_updated', count: 3, empty: null } },
      expected: { messageId: 'x1', data: { type: 'account_updated', count: '3' } },
    },
    {
      name: 'a display notification with a picture',
      given: { title: 'Hi', body: 'There', image: 'https://img', data: { image: 'https://img' } },
      expected: {
        data: { image: 'https://img' },
        notification: { title: 'Hi', body: 'There', image: 'https://img' },
      },
    },
    {
      name: 'a message without data',
      given: { body: 'b' },
      expected: { data: {}, notification: { body: 'b' } },
    },
  ])('reads $name', ({ given, expected }) => {
    expect(pushMessageOf(given)).toEqual(expected);
  });
});
