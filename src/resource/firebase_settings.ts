// The Firebase configuration of a build (VITE_FIREBASE_* settings). A build that carries the four
// required settings uses Firebase Cloud Messaging for push; any other build uses the event
// server's development channel and carries no Firebase code.

/** The options of Firebase's web SDK, each read from the build setting named beside it. */
const SETTING_OF = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

/** Without every one of these the build has no Firebase configuration. */
export const REQUIRED_FIREBASE_SETTINGS = [
  SETTING_OF.apiKey,
  SETTING_OF.projectId,
  SETTING_OF.messagingSenderId,
  SETTING_OF.appId,
] as const;

/** The web push (VAPID) key of the Firebase project; needed for a token in a browser. */
export const FIREBASE_VAPID_KEY_SETTING = 'VITE_FIREBASE_VAPID_KEY';

export type FirebaseWebOptions = Partial<Record<keyof typeof SETTING_OF, string>> & {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
};

type Settings = Readonly<Record<string, unknown>>;

export function hasFirebaseConfiguration(env: Settings): boolean {
  return REQUIRED_FIREBASE_SETTINGS.every((name) => typeof env[name] === 'string' && env[name] !== '');
}

/** The options for Firebase's initializeApp, or undefined when the build has no configuration. */
export function firebaseOptionsFrom(env: Settings): FirebaseWebOptions | undefined {
  if (!hasFirebaseConfiguration(env)) return undefined;
  const options: Record<string, string> = {};
  for (const [option, name] of Object.entries(SETTING_OF)) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') options[option] = value;
  }
  return options as FirebaseWebOptions;
}
