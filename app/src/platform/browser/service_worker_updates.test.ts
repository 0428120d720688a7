/*
 * Drives ServiceWorkerUpdates with a fake worker, registration and container, so no browser is
 * needed. Reloads and log messages land in one `events` list, which lets a test assert both that a
 * reload came and that none has come yet. Where timing matters, a test starts `applyUpdate`
 * without awaiting it, polls with `until`, then fires the change that releases it.
 */
import { describe, expect, it } from 'vitest';
import { SKIP_WAITING, ServiceWorkerUpdates, type ContainerLike, type RegistrationLike, type WorkerLike } from './service_worker_updates';

class FakeWorker implements WorkerLike {
  state: string;
  readonly messages: unknown[] = [];
  private listeners = new Set<() => void>();
  /**
   * Lets a test answer a message from inside `postMessage`. The default does nothing, so such a
   * test must change the controller or the state itself, or `applyUpdate` stays pending.
   */
  onMessage: (message: unknown) => void = () => {};
  constructor(state: string) {
    this.state = state;
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
    this.onMessage(message);
  }
  addEventListener(_: 'statechange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_: 'statechange', l: () => void): void {
    this.listeners.delete(l);
  }
  moveTo(state: string): void {
    // Set before the listeners run, because they take no argument and read `state` back from the
    // worker.
    this.state = state;
    // Goes over a copy, so listeners that remove themselves while being called do not alter this
    // round.
    for (const l of [...this.listeners]) l();
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  onUpdate: () => Promise<void> = async () => {};
  async update(): Promise<unknown> {
    this.updates += 1;
    await this.onUpdate();
    return this;
  }
}

class FakeContainer implements ContainerLike {
  /**
   * Must be truthy for a takeover: with no controller `applyUpdate` reloads without messaging the
   * waiting worker.
   */
  controller: unknown = { build: 'old' };
  registration: FakeRegistration | undefined = new FakeRegistration();
  registered: string[] = [];
  failRegister = false;
  private listeners = new Set<() => void>();
  async register(url: string): Promise<RegistrationLike> {
    if (this.failRegister) throw new Error('SecurityError');
    this.registered.push(url);
    return this.registration!;
  }
  async getRegistration(): Promise<RegistrationLike | undefined> {
    return this.registration;
  }
  addEventListener(_: 'controllerchange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_: 'controllerchange', l: () => void): void {
    this.listeners.delete(l);
  }
  changeController(next: unknown): void {
    this.controller = next;
    for (const l of [...this.listeners]) l();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

function setUp(options: { enabled?: boolean } = {}) {
  const container = new FakeContainer();
  const events: string[] = [];
  const updates = new ServiceWorkerUpdates({
    scriptUrl: '/sw.js',
    enabled: options.enabled ?? true,
    container,
    reload: () => events.push('reload'),
    // Drops the error argument, which is why the expected log text ends at its colon.
    log: (message) => events.push(`log: ${message}`),
  });
  return { container, registration: container.registration!, events, updates };
}

describe('ServiceWorkerUpdates', () => {
  it('registers the build worker; a refusal is logged, not thrown', async () => {
    const { container, events, updates } = setUp();
    await updates.start();
    expect(container.registered).toEqual(['/sw.js']);
    container.failRegister = true;
    await expect(updates.start()).resolves.toBeUndefined();
    expect(events).toEqual(['log: The app could not be kept for offline use:']);
  });

  // When disabled, `applyUpdate` skips the registration lookup, although the container here does
  // hold a registration.
  it('does not register in development, and the update is then a plain reload', async () => {
    const { container, events, updates } = setUp({ enabled: false });
    await updates.start();
    await updates.applyUpdate();
    expect(container.registered).toEqual([]);
    expect(events).toEqual(['reload']);
  });

  it('a waiting build is told to take over, and the app reloads only once it controls the page', async () => {
    const { container, registration, events, updates } = setUp();
    const next = new FakeWorker('installed');
    registration.waiting = next;
    const applied = updates.applyUpdate();
    // `applyUpdate` awaits the registration and the update check before it posts, so the message
    // is not there right after the call.
    await until(() => next.messages.length === 1);
    expect(next.messages).toEqual([SKIP_WAITING]);
    expect(events).toEqual([]);
    container.changeController(next);
    await applied;
    expect(events).toEqual(['reload']);
    // Both outcomes of the takeover go through one cleanup; a count above 0 would mean a listener
    // outlived it.
    expect(container.listening).toBe(0);
  });

  it('a build found by the update check is waited for while it installs, then takes over', async () => {
    const { container, registration, events, updates } = setUp();
    const next = new FakeWorker('installing');
    registration.onUpdate = async () => {
      registration.installing = next;
    };
    // Answers synchronously, which works only because the listeners are added before the message
    // is posted.
    next.onMessage = () => container.changeController(next);
    const applied = updates.applyUpdate();
    await until(() => registration.updates === 1);
    expect(events).toEqual([]);
    // `applyUpdate` reads `waiting` only after the update check; were it null then, the app would
    // reload with no message sent.
    registration.installing = null;
    registration.waiting = next;
    next.moveTo('installed');
    await applied;
    expect(next.messages).toEqual([SKIP_WAITING]);
    expect(events).toEqual(['reload']);
  });

  // Three ways to a bare reload: a registration with no waiting worker, a rejected update check
  // that is swallowed, and no registration at all.
  it('reloads when there is nothing newer, when the check fails offline, or when no worker is there', async () => {
    const none = setUp();
    await none.updates.applyUpdate();
    expect(none.events).toEqual(['reload']);

    const offline = setUp();
    offline.registration.onUpdate = async () => {
      throw new TypeError('Failed to fetch');
    };
    await offline.updates.applyUpdate();
    expect(offline.events).toEqual(['reload']);

    const unregistered = setUp();
    unregistered.container.registration = undefined;
    await unregistered.updates.applyUpdate();
    expect(unregistered.events).toEqual(['reload']);
  });

  it('a waiting build that fails to take over (turns redundant) still ends in a reload', async () => {
    const { registration, events, updates } = setUp();
    const next = new FakeWorker('installed');
    // The controller never changes here, so only the worker's own state change can end the wait;
    // without it the promise would never settle.
    next.onMessage = () => next.moveTo('redundant');
    registration.waiting = next;
    await updates.applyUpdate();
    expect(events).toEqual(['reload']);
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Each turn yields one microtask, at most 100 of them, so this suits promise chains but not
  // conditions that depend on timers.
  for (let i = 0; i < 100 && !condition(); i++) await Promise.resolve();
  if (!condition()) throw new Error('condition never held');
}
