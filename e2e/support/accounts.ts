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
