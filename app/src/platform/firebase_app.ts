export interface FirebaseApp {
  /** Initialises the default Firebase app from the deployment's options. */
  initializeApp(): Promise<void>;
}
