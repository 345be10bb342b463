/** Error codes a native service rejects with; the app only logs the message, so it never holds a secret. */
export type ServiceErrorCode =
  'INVALID_ARGUMENT' | 'START_REFUSED' | 'NOT_IMPLEMENTED' | 'STOPPED' | 'KILL_SWITCH_STUCK';

export class ServiceError extends Error {
  constructor(
    readonly code: ServiceErrorCode,
    message: string,
    /** A start that failed because the server could not be reached or its name not resolved. */
    readonly unreachable = false,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function refuse(message: string): never {
  throw new ServiceError('INVALID_ARGUMENT', message);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
