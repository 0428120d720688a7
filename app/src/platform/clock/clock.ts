/* Clock and timers, handed in so tests can drive time. */

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // The bare `setTimeout` in the body is the global one: a shorthand method's name is not in scope
  // inside itself, so this does not recurse.
  setTimeout(callback, ms) {
    const h = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(h) };
  },
  setInterval(callback, ms) {
    const h = setInterval(callback, ms);
    return { cancel: () => clearInterval(h) };
  },
};
