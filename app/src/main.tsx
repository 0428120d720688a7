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

// Our server serves this page, so the page's own origin is the backend.
const parts = createLocalParts({ baseUrl: window.location.origin, networkEvents: window });

const platform: Platform = {
  store: parts.store,
  realtime: parts.realtime,
  functions: parts.functions,
  storage: parts.storage,
  auth: parts.auth,
  messaging: parts.messaging,
  notifications: new BrowserNotifications(),
  analytics: new LocalAnalytics({ baseUrl: '', getToken: () => parts.auth.token().catch(() => null) }),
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
