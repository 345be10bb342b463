/**
 * The one diagnostic logger. Lines go to the debug console in development builds only,
 * and secrets are redacted always, before any sink sees them.
 */

type Sink = (line: string) => void;

const secrets = new Set<string>();

// JSON members and header values whose content is secret wherever they appear.
const SECRET_MEMBER =
  /("(?:[a-z_]*private_key|access_token|bearer_token|password|password_confirmation|vpn_credentials_password|otp|fcm_token|token)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=|-]{8,}/g;

const consoleSink: Sink = (line) => console.log(line);
const sinks = new Set<Sink>();
let consoleEnabled = import.meta.env?.DEV ?? false;

/** Remember a runtime secret (a token, a password, a key) so it never reaches a line. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function redact(line: string): string {
  let out = line.replace(SECRET_MEMBER, '$1"[redacted]"').replace(BEARER, '$1[redacted]');
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join('[redacted]');
  }
  return out;
}

function describe(part: unknown): string {
  if (part instanceof Error) return part.stack ? `${part.message}\n${part.stack}` : part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Writes one diagnostic line; several parts are joined with nothing between them. */
export function log(...parts: unknown[]): void {
  const line = redact(parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(''));
  if (consoleEnabled) consoleSink(line);
  for (const sink of sinks) sink(line);
}

/** Writes a stack trace under a label, as the failure paths ask for. */
export function logStack(label: string, error?: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : (new Error(label).stack ?? '');
  log(`${label}\n${stack}`);
}

/** Extra sinks, for tests and diagnostics screens. Returns the removal. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}
