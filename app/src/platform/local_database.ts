export interface LocalDatabase {
  /** Opens (creating when needed) the named box in the app's storage. */
  openBox(name: string): Promise<void>;
}
