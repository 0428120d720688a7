import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';
import { createRoot } from 'react-dom/client';
import { HouseAds } from './platform/ads/house_ads';
import { BrowserImagePicker } from './platform/browser/browser_image_picker';
import { BrowserGallery } from './platform/browser/browser_gallery';
import { BrowserShare } from './platform/browser/browser_share';
import { BrowserClipboard } from './platform/browser/browser_clipboard';
import { BrowserContacts } from './platform/browser/browser_contacts';
import { ServiceWorkerUpdates } from './platform/browser/service_worker_updates';
import { BrowserDeviceInfo } from './platform/browser/browser_device_info';
import { BrowserNotifications } from './platform/browser/browser_notifications';
import { BrowserPreferences } from './platform/browser/browser_preferences';
import { systemClock } from './platform/clock/clock';
import { LocalAnalytics } from './platform/local/local_analytics';
import { IndexedDbKeyValueStore } from './platform/local/key_value_store';
import { createLocalParts } from './platform/local/local_platform';
import type { Platform } from './platform/platform';
import { Services } from './services';
import { AdSettings } from './view/quilbo_store/ad_settings';
import { InkmateView } from './view/root_page/inkmate_view';
// Last of the styles: the first screen's cut faces are looked in before the full ones.
import './fonts/first_screen_fonts.css';

// The hosted services come from our server (the page's own origin) unless the
// build was made for Firebase (VITE_BACKEND=firebase and its VITE_FIREBASE_*
// settings); the Firebase adapters load only then.
async function firebaseBackend() {
  const { createFirebaseParts, firebaseSettingsFrom } = await import('./platform/firebase/firebase_platform');
  return createFirebaseParts(firebaseSettingsFrom(import.meta.env));
}

function localBackend() {
  const parts = createLocalParts({ baseUrl: window.location.origin, networkEvents: window });
  return { ...parts, analytics: new LocalAnalytics({ baseUrl: '', getToken: () => parts.auth.token().catch(() => null) }) };
}

const backend = import.meta.env.VITE_BACKEND === 'firebase' ? await firebaseBackend() : localBackend();

const platform: Platform = {
  store: backend.store,
  realtime: backend.realtime,
  functions: backend.functions,
  storage: backend.storage,
  auth: backend.auth,
  messaging: backend.messaging,
  notifications: new BrowserNotifications(),
  analytics: backend.analytics,
  preferences: new BrowserPreferences(),
  device: new BrowserDeviceInfo({ version: __APP_VERSION__, buildNumber: '1' }),
  clock: systemClock,
  share: new BrowserShare(),
  gallery: new BrowserGallery(),
  clipboard: new BrowserClipboard(),
  contacts: new BrowserContacts({ kv: new IndexedDbKeyValueStore('quilbo-contacts') }),
  ads: new HouseAds({ lengthMs: AdSettings.houseAdLengthMs, clock: systemClock }),
  imagePicker: new BrowserImagePicker(),
  appUpdates: new ServiceWorkerUpdates({ scriptUrl: '/sw.js', enabled: import.meta.env.PROD }),
};

// Everything the app uses comes from this one platform: another backend is
// another set of ports above, and nothing else changes.
const services = new Services(platform);

// Reading drawings needs nothing more than the first bundle. The drawing
// codec's compressor (a large chunk) loads the first time a drawing is
// written: every writer awaits ImageProcessor.ready() first, and the draw
// page starts loading it as it opens, so a save rarely waits for it.
const initialize = () => platform.auth.ready();


// Keeping the app for offline use downloads all of it: that waits until the
// first screen has loaded, so it does not compete with it. The app never
// waits for it, and keeps working online without it.
const keepOffline = () => void platform.appUpdates.start();
if (document.readyState === 'complete') keepOffline();
else window.addEventListener('load', keepOffline, { once: true });

createRoot(document.getElementById('root')!).render(<InkmateView services={services} initialize={initialize} window={window} />);
