/**
 * Lets pending promises, store deliveries and zero-delay timers run: each
 * round is one turn of the event loop (the store and the blocs are
 * asynchronous, not timed).
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
