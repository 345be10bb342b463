import { expect, type Page } from '@playwright/test';
import { BACKEND_URL } from './ports';

/** The device id the app made for itself in this browser context. */
export async function deviceIdOf(page: Page): Promise<string> {
  let id: string | null = null;
  await expect
    .poll(async () => {
      id = await page.evaluate(() => localStorage.getItem('corvane.device_id'));
      return id;
    })
    .not.toBeNull();
  return id ?? '';
}

export interface PushSent {
  tokens: number;
  delivered: number;
  queued: number;
}

/** Sends one message through the development push channel, once the device has a channel. */
export async function sendPush(page: Page, message: Record<string, unknown>): Promise<PushSent> {
  const deviceId = await deviceIdOf(page);
  let answer: { status: number; body: PushSent } = {
    status: 0,
    body: { tokens: 0, delivered: 0, queued: 0 },
  };
  await expect
    .poll(async () => {
      const res = await page.request.post(`${BACKEND_URL}dev/push`, {
        data: { device_id: deviceId, ...message },
      });
      answer = { status: res.status(), body: res.ok() ? await res.json() : answer.body };
      return answer.status;
    })
    .toBe(200);
  return answer.body;
}
