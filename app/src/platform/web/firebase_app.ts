import type { FirebaseApp } from '../firebase_app';

/** The web app's Firebase options, as the deployment settings carry them. */
export interface FirebaseWebOptions {
  apiKey?: string;
  appId?: string;
  projectId?: string;
  messagingSenderId?: string;
  storageBucket?: string;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Development settings carry empty placeholders; only a full set names a real project. */
export function hasRealFirebaseOptions(options: FirebaseWebOptions | null | undefined): boolean {
  return !!options && filled(options.apiKey) && filled(options.appId) && filled(options.projectId);
}

export class WebFirebaseApp implements FirebaseApp {
  constructor(private readonly options: FirebaseWebOptions | null | undefined) {}

  async initializeApp(): Promise<void> {
    if (!hasRealFirebaseOptions(this.options)) {
      throw new Error('Firebase: no web app configured in the deployment settings');
    }
    // Loaded only for a configured project, so the development build carries no Firebase code.
    const { initializeApp } = await import('firebase/app');
    initializeApp({ ...this.options });
  }
}
