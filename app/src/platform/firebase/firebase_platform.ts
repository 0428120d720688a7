/*
 * Turns build settings into a full set of platform adapters that share one Firebase app.
 * firebaseSettingsFrom reads and checks the environment, and createFirebaseParts starts the
 * services, points them at emulators where asked, and only then wraps them. Analytics and
 * messaging are imported on demand, because a browser may not support them; their absence shows up
 * as null, false or a rejected token request, not as a failed start.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Analytics } from '../analytics/analytics';
import type { Auth } from '../auth/auth';
import type { Functions } from '../functions/functions';
import type { Messaging, RemoteMessage } from '../messaging/messaging';
import type { RealtimeDatabase } from '../realtime/realtime_database';
import type { FileStorage } from '../storage/file_storage';
import type { DocumentStore } from '../store/document_store';
import { FirebaseAnalytics } from './firebase_analytics';
import { FirebaseAuth } from './firebase_auth';
import { FirebaseFunctions } from './firebase_functions';
import { FirebaseMessaging } from './firebase_messaging';
import { FirebaseStorage } from './firebase_storage';
import { FirebaseStore } from './firebase_store';
import { FirestoreRealtime } from './firestore_realtime';
import { UserLayoutStore } from './firebase_user_layout';

/*
 * Builds the adapters of the hosted services on one Firebase app. This module
 * is the only way into the Firebase SDK: main.tsx loads it with import() for
 * a build made with VITE_BACKEND=firebase, so the default build never pays
 * for the SDK.
 */

export interface FirebaseSettings {
  options: FirebaseOptions;
  /** The web push certificate's public key (Cloud Messaging). */
  vapidKey: string | null;
  /**
   * Null leaves the choice to the SDK, whose default region is us-central1.
   */
  functionsRegion: string | null;
  /** "host:port" of each emulator to use instead of the hosted service. */
  emulators: { auth?: string; firestore?: string; functions?: string; storage?: string };
}

/** Reads the build's settings (VITE_FIREBASE_*); missing required ones are named in the error. */
export function firebaseSettingsFrom(env: Record<string, string | boolean | undefined>): FirebaseSettings {
  // An empty string or a boolean counts as unset, so a variable left blank in the build falls back
  // to its default just like a missing one.
  const text = (name: string): string | undefined => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : undefined;
  };
  const projectId = text('VITE_FIREBASE_PROJECT_ID');
  const apiKey = text('VITE_FIREBASE_API_KEY');
  if (!projectId || !apiKey) throw new Error('A Firebase build needs VITE_FIREBASE_PROJECT_ID and VITE_FIREBASE_API_KEY');
  return {
    options: {
      apiKey,
      projectId,
      authDomain: text('VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
      storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.appspot.com`,
      messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      appId: text('VITE_FIREBASE_APP_ID'),
      measurementId: text('VITE_FIREBASE_MEASUREMENT_ID'),
    },
    vapidKey: text('VITE_FIREBASE_VAPID_KEY') ?? null,
    functionsRegion: text('VITE_FIREBASE_FUNCTIONS_REGION') ?? null,
    emulators: {
      auth: text('VITE_FIREBASE_AUTH_EMULATOR'),
      firestore: text('VITE_FIREBASE_FIRESTORE_EMULATOR'),
      functions: text('VITE_FIREBASE_FUNCTIONS_EMULATOR'),
      storage: text('VITE_FIREBASE_STORAGE_EMULATOR'),
    },
  };
}

/**
 * The adapters typed by the platform's own interfaces, so callers hold no SDK types.
 */
export interface FirebaseParts {
  store: DocumentStore;
  realtime: RealtimeDatabase;
  functions: Functions;
  storage: FileStorage;
  auth: Auth;
  messaging: Messaging;
  analytics: Analytics;
}

function hostPort(value: string): [string, number] {
  const i = value.lastIndexOf(':');
  const port = Number(value.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port)) throw new Error(`An emulator address is host:port, not "${value}"`);
  return [value.slice(0, i), port];
}

export function createFirebaseParts(settings: FirebaseSettings): FirebaseParts {
  const app = initializeApp(settings.options);
  // The persistent cache lives in IndexedDB; where there is none, such as in Node, the cache stays
  // in memory and ends with the process.
  const browser = typeof indexedDB !== 'undefined';
  // Has to run before anything else asks for this app's Firestore, because the cache can be chosen
  // only at initialization.
  const db = initializeFirestore(app, {
    // The cache outlives a reload; several tabs share it.
    localCache: browser ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
  });
  const auth = getAuth(app);
  const functions = settings.functionsRegion ? getFunctions(app, settings.functionsRegion) : getFunctions(app);
  const storage = getStorage(app);
  const { emulators } = settings;
  // Emulators are connected before any adapter exists: the SDK refuses to switch Firestore or Auth
  // once they have been used.
  if (emulators.firestore) connectFirestoreEmulator(db, ...hostPort(emulators.firestore));
  if (emulators.auth) {
    // Auth takes a whole URL, so its address goes in as written and does not pass through
    // hostPort.
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
    // The auth emulator sends no SMS and checks no reCAPTCHA.
    auth.settings.appVerificationDisabledForTesting = true;
  }
  if (emulators.functions) connectFunctionsEmulator(functions, ...hostPort(emulators.functions));
  if (emulators.storage) connectStorageEmulator(storage, ...hostPort(emulators.storage));

  // Stays a promise so that this function can return at once. It resolves to null without a
  // measurement id, in an unsupported browser, or when the import fails, and so it does not
  // reject.
  const analytics = settings.options.measurementId
    ? import('firebase/analytics').then(async (m) => ((await m.isSupported()) ? m.getAnalytics(app) : null)).catch(() => null)
    : Promise.resolve(null);

  return {
    store: new UserLayoutStore(new FirebaseStore(db), () => {
      // Read at each call rather than once, so the store follows sign-ins and sign-outs. An
      // anonymous user has a uid but a null phone number, the same mapping FirebaseAuth uses.
      const user = auth.currentUser;
      return user ? { uid: user.uid, phoneNumber: user.isAnonymous ? null : (user.phoneNumber ?? null) } : null;
    }),
    realtime: new FirestoreRealtime(db),
    functions: new FirebaseFunctions(functions),
    storage: new FirebaseStorage(storage),
    auth: new FirebaseAuth(auth),
    messaging: settings.vapidKey ? lazyMessaging(app, settings.vapidKey) : noPush(),
    analytics: new FirebaseAnalytics(analytics),
  };
}

/** Cloud Messaging, loaded when first used (it needs a service worker and a supporting browser). */
function lazyMessaging(app: ReturnType<typeof initializeApp>, vapidKey: string): Messaging {
  // Holds the promise, not the result, so calls made while the import is running share it. A null
  // outcome is kept as well: after an unsupported browser or a failed import, later calls do not
  // try again.
  let inner: Promise<Messaging | null> | null = null;
  const load = () =>
    (inner ??= import('firebase/messaging')
      .then(async (m) =>
        (await m.isSupported())
          ? new FirebaseMessaging(m.getMessaging(app), { vapidKey, serviceWorker: () => navigator.serviceWorker?.getRegistration() })
          : null,
      )
      .catch(() => null));
  return {
    // With no messaging available the answer is false, the same as a refusal by the user.
    requestPermission: async () => (await load())?.requestPermission() ?? false,
    getToken: async () => {
      const m = await load();
      if (!m) throw new Error('This browser has no web push');
      return m.getToken();
    },
    // The caller gets its unsubscribe function at once, although the module may still be loading.
    // Stopping before the load ends sets `cancelled`, so the listener is never attached; stopping
    // afterwards calls the real `stop`. Without the flag, an early unsubscribe would be lost and
    // the listener would stay on.
    onMessage(listener: (message: RemoteMessage) => void) {
      let stop: (() => void) | null = null;
      let cancelled = false;
      void load().then((m) => {
        if (m && !cancelled) stop = m.onMessage(listener);
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
    onMessageOpenedApp: () => () => undefined,
    getInitialMessage: async () => null,
  };
}

/** A build without a VAPID key has no push: the token request says so. */
function noPush(): Messaging {
  // Same shape as the real adapter, so callers need no special case: permission is refused and
  // listeners are accepted but never called.
  return {
    requestPermission: async () => false,
    getToken: () => Promise.reject(new Error('Push is not set up for this build (VITE_FIREBASE_VAPID_KEY)')),
    onMessage: () => () => undefined,
    onMessageOpenedApp: () => () => undefined,
    getInitialMessage: async () => null,
  };
}
