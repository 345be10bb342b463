import { BACKEND_URL } from './ports';

let counter = 0;

/** A fresh address per call, so tests never meet each other's accounts. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}${counter}@example.com`;
}

/** The last one-time code the development mailbox holds for `email`. */
export async function mailboxCode(email: string): Promise<string> {
  const answer = await fetch(`${BACKEND_URL}dev/mailbox?email=${encodeURIComponent(email)}`);
  if (!answer.ok) throw new Error(`mailbox answered ${answer.status}`);
  const body = (await answer.json()) as { code: string | null };
  if (!body.code) throw new Error(`no code for ${email}`);
  return body.code;
}

/** Creates an account straight through the backend, as another device would. */
export async function registerThroughBackend(account: {
  name: string;
  email: string;
  password: string;
  phone: string;
}): Promise<void> {
  const answer = await fetch(`${BACKEND_URL}api/user_registration`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ ...account, device_id: `e2e-${account.email}` }),
  });
  if (answer.status !== 200)
    throw new Error(`registration answered ${answer.status}: ${await answer.text()}`);
}

/** The status the backend gives a sign-in with these credentials. */
export async function signInStatus(email: string, password: string): Promise<number> {
  const answer = await fetch(`${BACKEND_URL}api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, device_id: 'e2e-check' }),
  });
  return answer.status;
}

/** A sign-in through the backend, as another device of the account would: its token. */
export async function signInToken(
  email: string,
  password: string,
  deviceId = 'e2e-other-device',
): Promise<string> {
  const answer = await fetch(`${BACKEND_URL}api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, device_id: deviceId }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  const body = (await answer.json()) as { data: { access_token: string } };
  return body.data.access_token;
}

/** What the backend answers api/user for this token: its status and, on a 200, the account. */
export async function accountOf(
  token: string,
): Promise<{ status: number; user: { name: string; email: string | null; phone: string | null } | null }> {
  const answer = await fetch(`${BACKEND_URL}api/user`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const user = answer.status === 200 ? ((await answer.json()) as { data: never }).data : null;
  return { status: answer.status, user };
}

/** Ends a token at the backend, as a sign-out on the device that holds it would. */
export async function revokeToken(token: string): Promise<void> {
  const answer = await fetch(`${BACKEND_URL}api/logout`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  if (answer.status !== 200) throw new Error(`sign-out answered ${answer.status}`);
}
