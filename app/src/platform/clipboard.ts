/** Reading the system clipboard. */
export interface Clipboard {
  /** The clipboard's text; null when it holds none or the platform refuses to give it. */
  readText(): Promise<string | null>;
}
