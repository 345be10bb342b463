/*
 * Checks how many prompts one start shows, when the asking ends, and what is logged when a step
 * after the prompt fails. A scripted permission service records its calls in order, so most cases
 * compare the whole sequence; two others put a fake browser object behind the web implementation
 * and count its prompts. The real timers run, since the service itself waits on a zero timeout
 * between rounds.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotifications, NotificationPermission } from '../platform/local_notifications';
import { WebLocalNotifications } from '../platform/web/local_notifications';
import { addLogSink } from '../utils/logger';
import { NotificationService } from './notification_service';

/**
 * A real 20 ms wait, for work the service starts without awaiting it. It also gives a surplus call
 * time to show up before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** A permission service whose person answers from a script; it records what it was asked. */
class ScriptedPermissions implements LocalNotifications {
  readonly calls: string[] = [];
  constructor(
    private status: NotificationPermission,
    private readonly answers: Array<NotificationPermission | null>,
  ) {}
  async initialize(): Promise<void> {}
  async show(): Promise<void> {}
  async checkPermission(): Promise<NotificationPermission> {
    this.calls.push('check');
    return this.status;
  }
  async requestPermission(): Promise<NotificationPermission | null> {
    this.calls.push('request');
    // The length test tells a used-up script from a scripted null. A null is passed on as a prompt
    // closed without an answer, while a used-up script grants, which ends the loop.
    const answer = this.answers.length > 0 ? (this.answers.shift() ?? null) : 'granted';
    // A null leaves the status as it was, so the next round's check still reads "denied" and
    // prompts again.
    if (answer !== null) this.status = answer;
    return answer;
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('settings');
  }
}

describe('ensureNotificationPermission', () => {
  it.each<[string, NotificationPermission, Array<NotificationPermission | null>, string[]]>([
    ['granted: no prompt', 'granted', [], ['check']],
    ['permanently denied already: no prompt', 'permanentlyDenied', [], ['check']],
    ['another state: no prompt', 'other', [], ['check']],
    ['denied, then granted', 'denied', ['granted'], ['check', 'request']],
    [
      'each refusal asks again until granted',
      'denied',
      ['denied', null, 'granted'],
      ['check', 'request', 'check', 'request', 'check', 'request'],
    ],
    [
      'a permanent refusal opens the settings and stops',
      'denied',
      ['permanentlyDenied'],
      ['check', 'request', 'settings'],
    ],
  ])('%s', async (_name, status, answers, calls) => {
    const permissions = new ScriptedPermissions(status, answers);
    await new NotificationService(permissions).ensureNotificationPermission();
    await settle();
    expect(permissions.calls).toEqual(calls);
  });

  // Ten refusals are more than the limit of three, so the stop comes from the service and not from
  // the script running out and granting.
  it.each<[string, Array<NotificationPermission | null>, string[]]>([
    [
      'a prompt that never decides is shown three times, then the start goes on',
      Array(10).fill('denied'),
      ['check', 'request', 'check', 'request', 'check', 'request'],
    ],
    [
      'the third prompt may still grant',
      ['denied', 'denied', 'granted'],
      ['check', 'request', 'check', 'request', 'check', 'request'],
    ],
  ])('%s', async (_name, answers, calls) => {
    const permissions = new ScriptedPermissions('denied', answers);
    await new NotificationService(permissions).ensureNotificationPermission();
    expect(permissions.calls).toEqual(calls);
  });

  it('a browser answering "default" at once, without a prompt, is asked three times per start', async () => {
    let asked = 0;
    const browser = {
      permission: 'default',
      // Gives up after 20, so a service that asks for ever fails this test instead of hanging it.
      requestPermission: () => {
        asked++;
        if (asked > 20) browser.permission = 'denied';
        return Promise.resolve(browser.permission);
      },
    };
    const service = new NotificationService(
      new WebLocalNotifications(browser as unknown as typeof Notification),
    );
    await service.ensureNotificationPermission();
    expect(asked).toBe(3);
    await service.ensureNotificationPermission();
    // Three more, not none: the limit is counted within one call and nothing is carried over to
    // the next start.
    expect(asked).toBe(6);
  });

  it('in a browser, a "denied" answer given without asking ends the loop at once', async () => {
    let asked = 0;
    const browser = {
      permission: 'default',
      requestPermission: async () => {
        asked++;
        browser.permission = 'denied';
        return 'denied';
      },
    };
    const service = new NotificationService(
      new WebLocalNotifications(browser as unknown as typeof Notification),
    );
    await service.ensureNotificationPermission();
    await settle();
    // The service asks again on "denied", so a single prompt shows that the web implementation
    // reports the browser's "denied" as something else.
    expect(asked).toBe(1);
    // The next start does not ask at all.
    await service.ensureNotificationPermission();
    await settle();
    expect(asked).toBe(1);
  });
});

describe('the one service', () => {
  it('is made on first use and kept: later callers get it, asking through the first permissions', async () => {
    const first = new ScriptedPermissions('denied', ['granted']);
    const later = new ScriptedPermissions('denied', ['granted']);
    // The shared instance outlives this test, so no earlier test in the same module may call
    // `instance`, or `first` would not be the one kept.
    const service = NotificationService.instance(first);
    expect(service).toBeInstanceOf(NotificationService);
    expect(NotificationService.instance(later)).toBe(service);
    await service.ensureNotificationPermission();
    expect([first.calls, later.calls]).toEqual([['check', 'request'], []]);
  });
});

describe('failures after the prompt, which nobody waits for', () => {
  it.each<[string, NotificationPermission, (p: ScriptedPermissions) => void, string]>([
    [
      'the settings page does not open',
      'permanentlyDenied',
      (p) => {
        p.openAppSettings = () => Promise.reject(new Error('no settings app'));
      },
      'App settings not opened: no settings app',
    ],
    [
      'the next round cannot read the permission',
      'denied',
      (p) => {
        let checks = 0;
        p.checkPermission = async () => {
          // The first check has to succeed: a failure in the first round rejects to the caller,
          // while from the second round on it is caught and logged.
          if (++checks > 1) throw new Error('permission service gone');
          return 'denied';
        };
      },
      'Notification permission failed: permission service gone',
    ],
  ])('%s: one diagnostic line', async (_, answer, breakIt, line) => {
    const lines: string[] = [];
    const remove = addLogSink((written) => lines.push(written.split('\n')[0] ?? ''));
    const permissions = new ScriptedPermissions('denied', [answer]);
    // Replaces the method on this one object, so it must come before the service runs.
    breakIt(permissions);
    await new NotificationService(permissions).ensureNotificationPermission();
    // The settings failure is logged from a promise nobody awaits, so the sink has to stay
    // attached a little longer.
    await settle();
    // Removed before the assertion, so a failing case does not leave its sink behind for the next
    // one.
    remove();
    expect(lines).toEqual([line]);
  });
});
