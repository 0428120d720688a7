import { useEffect, useState, type ComponentType } from 'react';
import { CustomProgressIndicator } from './custom_progress_indicator';
import { CustomFlatButton } from './custom_flat_button';

type Loaded<P> = { component: ComponentType<P> } | { error: Error };

/**
 * A screen whose code is fetched the first time it opens, so the first load
 * of the app does not carry it. While it loads the loading animation shows;
 * a failed fetch says so and offers to try again (the next attempt fetches
 * anew instead of repeating the failure).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let ready: ComponentType<P> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => (ready = component),
      (error: unknown) => {
        pending = null;
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [loaded, setLoaded] = useState<Loaded<P> | null>(() => (ready ? { component: ready } : null));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (ready) return;
      let live = true;
      fetchOnce().then(
        (component) => live && setLoaded({ component }),
        (error: Error) => live && setLoaded({ error }),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    if (loaded && 'component' in loaded) {
      const Screen = loaded.component;
      return <Screen {...props} />;
    }
    if (loaded && 'error' in loaded) {
      return (
        <div role="alert" style={{ display: 'grid', placeItems: 'center', gap: 16, height: '100%', padding: 24, textAlign: 'center' }}>
          <p>This screen could not be loaded. Check the connection and try again.</p>
          <CustomFlatButton
            text="Try again"
            onPressed={() => {
              setLoaded(null);
              setAttempt((n) => n + 1);
            }}
          />
        </div>
      );
    }
    return (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CustomProgressIndicator />
      </div>
    );
  }
  return LazyScreen;
}
