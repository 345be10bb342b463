/**
 * An RxJS error ends its stream, so errors that must not end one travel as values.
 */
export type StreamEvent<T> =
  { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: Error };

export const valueEvent = <T>(value: T): StreamEvent<T> => ({ kind: 'value', value });
export const errorEvent = <T>(error: unknown): StreamEvent<T> => ({
  kind: 'error',
  error: error instanceof Error ? error : new Error(String(error)),
});
