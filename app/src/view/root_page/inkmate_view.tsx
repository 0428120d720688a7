/*
 * Starts the app in two stages: it runs `initialize` until it succeeds, showing a waiting screen
 * meanwhile, and only then mounts the services, the blocs and the navigator. The `Start` phase
 * held in `Root` decides which of the two is drawn. Everything under `AppTree` may therefore rely
 * on `initialize` having resolved. Failures stay inside the retry loop and reach the user as a
 * line of text.
 */
import { useEffect, useState } from 'react';
import { MultiBlocProvider } from '../../platform/bloc/multi_bloc_provider';
import { AnalyticsRouteObserver } from '../../platform/navigation/analytics_route_observer';
import { Navigator } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator_view';
import type { Platform } from '../../platform/platform';
import { AuthPageProvider } from '../auth_page/auth_page_provider';
import { HomePageProvider } from '../home_page/home_page_provider';
import { HomePageView } from '../home_page/home_page_view';
import { AuthProvider } from './auth_provider';
import { CustomProgressIndicator } from './custom_progress_indicator';
import { ServicesProvider } from './platform_context';
import type { Services } from '../../services';
import { chatsProvider } from './chats_bloc/chats_provider';
import { messagesProvider } from './messages_bloc/messages_provider';
import { quilboStoreProvider } from '../quilbo_store/quilbo_store_provider';
import { utilityProvider } from './utility_provider';
import { CustomThemes } from '../../widget/custom/custom_themes';
import { ThemeRoot } from '../../widget/custom/theme_root';
import styles from './inkmate_view.module.css';

/**
 * Built once for the module, so each render hands ThemeRoot the same theme object.
 */
const LIGHT_THEME = CustomThemes.lightTheme();

/**
 * The wait doubles after each failure up to the maximum: 1, 2, 4, 8, 16 and then 30 seconds, as 32
 * would pass the cap.
 */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export interface InkmateViewProps {
  /** Built from the one Platform in main.tsx (or by a test). */
  services: Services;
  /** What must be ready before any bloc exists (the backend session). */
  initialize: () => Promise<unknown>;
  /** Keep the page's history in step with the screens (the running app does; tests may not). */
  window?: Window;
}

/**
 * The phase "ready" is final: no code here sets another phase after it. `retryInMs` is the wait
 * that was just scheduled, not a running countdown.
 */
type Start = { phase: 'waiting' } | { phase: 'unreachable'; retryInMs: number } | { phase: 'ready' };

/**
 * The root view: a waiting screen until the backend is there, then the
 * app-wide blocs and the screens. A backend that cannot be reached is said
 * so on the waiting screen and tried again, later each time.
 */
export function InkmateView(props: InkmateViewProps) {
  // The theme wraps the waiting screen as well, not only the finished app.
  return (
    <ThemeRoot theme={LIGHT_THEME}>
      <Root {...props} />
    </ThemeRoot>
  );
}

function Root({ services, initialize, window: win }: InkmateViewProps) {
  const platform = services.platform;
  const [start, setStart] = useState<Start>({ phase: 'waiting' });

  useEffect(() => {
    // `lock` is absent in some browsers and rejects in others, for instance outside full screen.
    // Both cases are ignored, since the app works in either orientation.
    const orientation = (screen as { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
    orientation?.lock?.('portrait').catch(() => {});
  }, []);

  // Runs again when `initialize` or `platform` changes identity, so a caller should pass the same
  // function on each render; an inline one would start a new attempt every time the parent
  // renders.
  useEffect(() => {
    let cancelled = false;
    let delay = RETRY_FIRST_MS;
    let timer: { cancel(): void } | null = null;
    const attempt = () => {
      initialize().then(
        () => !cancelled && setStart({ phase: 'ready' }),
        (error) => {
          // Without this check, a failure arriving after the cleanup would set a timer that
          // nothing cancels any more.
          if (cancelled) return;
          console.warn('Start-up failed, retrying:', error);
          setStart({ phase: 'unreachable', retryInMs: delay });
          // The timer comes from the platform's clock, so a test with its own clock can step
          // through the retries.
          timer = platform.clock.setTimeout(attempt, delay);
          // Doubled only after the timer is set, so the first retry waits RETRY_FIRST_MS itself.
          delay = Math.min(delay * 2, RETRY_MAX_MS);
        },
      );
    };
    attempt();
    // Cancelling the timer stops a retry that is still waiting; the flag covers an attempt already
    // under way, which cannot be called back.
    return () => {
      cancelled = true;
      timer?.cancel();
    };
  }, [initialize, platform]);

  if (start.phase !== 'ready') {
    return (
      <div className={styles.waiting} data-testid="waiting">
        <AppMark />
        <CustomProgressIndicator />
        {start.phase === 'unreachable' && (
          <p className={styles.unreachable} role="status">
            Cannot reach the server. Retrying…
          </p>
        )}
      </div>
    );
  }
  return (
    <ServicesProvider services={services}>
      <AppTree platform={platform} win={win} />
    </ServicesProvider>
  );
}

/** The app's mark, as the entry page draws it before the scripts have loaded. */
function AppMark() {
  return (
    <svg width="72" height="72" viewBox="0 0 512 512" aria-label="Quilbo" role="img">
      <rect width="512" height="512" rx="112" fill="#5b4cf0" />
      <path d="M120 360c60-140 120-40 170-120s70-90 102-60" fill="none" stroke="#fff" strokeWidth="36" strokeLinecap="round" />
      <circle cx="392" cy="180" r="26" fill="#ffd34d" />
    </svg>
  );
}

function AppTree({ platform, win }: { platform: Platform; win?: Window }) {
  // The initializer runs once per mount, which keeps the route stack across renders. A later
  // change of `platform` or `win` does not reach this navigator.
  const [navigator] = useState(
    () =>
      new Navigator(
        {
          name: '/',
          // The home page's own providers live inside the root route, below the app-wide ones.
          build: () => (
            <HomePageProvider>
              <AuthPageProvider>
                <HomePageView />
              </AuthPageProvider>
            </HomePageProvider>
          ),
        },
        { window: win, observers: [new AnalyticsRouteObserver(platform.analytics)] },
      ),
  );
  // The blocs sit above NavigatorView, so they outlive the single screens and are shared by them.
  return (
    <AuthProvider>
      <MultiBlocProvider providers={[utilityProvider(platform), chatsProvider(platform), messagesProvider(), quilboStoreProvider(platform)]}>
        <div className={styles.app}>
          <NavigatorView navigator={navigator} />
        </div>
      </MultiBlocProvider>
    </AuthProvider>
  );
}
