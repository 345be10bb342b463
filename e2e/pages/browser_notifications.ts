import type { Page } from '@playwright/test';

export interface ShownNotification {
  title: string;
  body: string;
}

export type PermissionAnswer = 'granted' | 'denied' | 'default';

interface NotificationProbe {
  permission: PermissionAnswer;
  answers: PermissionAnswer[];
  asked: number;
  shown: ShownNotification[];
}

/**
 * Headless Chromium shows no notifications and answers no permission prompt, so the browser's
 * Notification API is replaced, before the app loads, by one that records what the app posts and
 * answers prompts from a list. The state survives reloads (sessionStorage) unless `reset`.
 */
export class BrowserNotifications {
  constructor(readonly page: Page) {}

  static async install(
    page: Page,
    options: { permission: PermissionAnswer; answers?: PermissionAnswer[] },
  ): Promise<BrowserNotifications> {
    await page.addInitScript(
      (initial: NotificationProbe) => {
        // The app's page only: the in-app web pages run in frames of their own.
        if (window !== window.top) return;
        const KEY = 'e2e.notifications';
        const load = (): NotificationProbe => JSON.parse(sessionStorage.getItem(KEY) ?? 'null') ?? initial;
        const save = (probe: NotificationProbe) => sessionStorage.setItem(KEY, JSON.stringify(probe));
        save(load());
        class RecordingNotification {
          static get permission() {
            return load().permission;
          }
          static async requestPermission() {
            const probe = load();
            probe.asked++;
            const answer = probe.answers.shift() ?? probe.permission;
            if (answer !== 'default') probe.permission = answer;
            save(probe);
            // A person takes a moment to answer.
            await new Promise((resolve) => setTimeout(resolve, 50));
            return answer;
          }
          onclick: (() => void) | null = null;
          constructor(title: string, options?: { body?: string }) {
            const probe = load();
            probe.shown.push({ title, body: options?.body ?? '' });
            save(probe);
          }
          close() {}
        }
        Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
      },
      { permission: options.permission, answers: options.answers ?? [], asked: 0, shown: [] },
    );
    return new BrowserNotifications(page);
  }

  private probe(): Promise<NotificationProbe> {
    return this.page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e.notifications') ?? 'null'));
  }

  async shown(): Promise<ShownNotification[]> {
    return (await this.probe()).shown;
  }

  async asked(): Promise<number> {
    return (await this.probe()).asked;
  }
}
