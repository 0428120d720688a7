import type { AppUpdates } from '../app_updates/app_updates';

/** What this adapter uses of a service worker; a test hands in its own. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ContainerLike {
  readonly controller: unknown;
  register(url: string, options?: { scope?: string; type?: 'classic' | 'module' }): Promise<RegistrationLike>;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ServiceWorkerUpdatesOptions {
  /** The worker script the build writes. */
  scriptUrl: string;
  /** Off in development, where the build's worker does not exist. */
  enabled: boolean;
  /** Defaults to the page's `navigator.serviceWorker`; absent where the browser has none. */
  container?: ContainerLike | null;
  /** Defaults to reloading the page. */
  reload?: () => void;
  log?: (message: string, error?: unknown) => void;
}

/** The message the build's worker answers by taking over at once. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * The build's service worker keeps the app shell, fonts, pictures and workers
 * on the device. A new build installs beside the running one and waits: it
 * takes over at the next start (once no page of the old build is open), or at
 * once when the user takes the update prompt.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private readonly container: ContainerLike | null;
  private readonly reload: () => void;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: ServiceWorkerUpdatesOptions) {
    this.container =
      options.container !== undefined
        ? options.container
        : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? (navigator.serviceWorker as unknown as ContainerLike)
          : null;
    this.reload = options.reload ?? (() => window.location.reload());
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  async start(): Promise<void> {
    if (!this.options.enabled || !this.container) return;
    try {
      await this.container.register(this.options.scriptUrl, { scope: '/' });
    } catch (error) {
      this.log('The app could not be kept for offline use:', error);
    }
  }

  async applyUpdate(): Promise<void> {
    const registration = this.options.enabled && this.container ? await this.container.getRegistration().catch(() => undefined) : undefined;
    if (!registration || !this.container) return this.reload();
    // Ask the server for the newest build now rather than at the next start;
    // offline this fails and whatever was downloaded before is used.
    await registration.update().catch(() => {});
    const installing = registration.installing;
    if (installing) await settled(installing);
    const waiting = registration.waiting;
    if (!waiting || !this.container.controller) return this.reload();
    await this.takeOver(waiting);
    this.reload();
  }

  /** Resolves once the waiting worker controls this page (or has gone). */
  private takeOver(worker: WorkerLike): Promise<void> {
    const container = this.container!;
    return new Promise<void>((resolve) => {
      const done = () => {
        container.removeEventListener('controllerchange', done);
        worker.removeEventListener('statechange', gone);
        resolve();
      };
      const gone = () => {
        if (worker.state === 'redundant') done();
      };
      container.addEventListener('controllerchange', done);
      worker.addEventListener('statechange', gone);
      worker.postMessage(SKIP_WAITING);
    });
  }
}

/** Waits until an installing worker has installed (or failed to). */
function settled(worker: WorkerLike): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}
