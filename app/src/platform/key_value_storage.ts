/** A durable text-to-text store: the plain preferences, or the Keystore-backed secure storage. */
export interface KeyValueStorage {
  /** Every stored entry. */
  readAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
