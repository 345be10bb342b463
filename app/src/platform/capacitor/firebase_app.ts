import type { FirebaseApp } from '../firebase_app';

/**
 * The native Firebase SDK starts its default app by itself from google-services.json when the
 * process starts; there is nothing left to do here.
 */
export class CapacitorFirebaseApp implements FirebaseApp {
  async initializeApp(): Promise<void> {}
}
