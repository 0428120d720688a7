import { isIP } from 'node:net';

/*
 * Development mode shows every sign-in code and sends pushes to any device:
 * it is for the operator's own machine. The /dev pages answer only clients on
 * the loopback address, and a server that listens beyond the machine starts in
 * development mode only when the operator asked for it in so many words.
 */

/** Whether an address (as a socket reports it) is this machine's loopback. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/** Whether a listening host reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || isLoopbackAddress(bare);
}

export type DevModeDecision = { devMode: boolean } | { error: string };

/**
 * The development-mode setting: QUILBO_DEV_MODE, or the name it had before,
 * INKMATE_DEV_MODE, for the operators who still set that one.
 */
export function devModeSetting(env: Record<string, string | undefined>): string | undefined {
  const current = env.QUILBO_DEV_MODE;
  return current !== undefined && current !== '' ? current : env.INKMATE_DEV_MODE;
}

/**
 * Development mode from QUILBO_DEV_MODE: "0" off, "1" on, unset on only
 * while the server listens on the loopback address.
 */
export function decideDevMode(host: string, setting: string | undefined): DevModeDecision {
  if (setting === '0') return { devMode: false };
  if (setting === '1') return { devMode: true };
  if (setting !== undefined && setting !== '') return { error: `QUILBO_DEV_MODE must be 0 or 1, got "${setting}"` };
  if (isLoopbackHost(host)) return { devMode: true };
  return {
    error:
      `Refusing to start in development mode on HOST=${host}: its /dev pages show every sign-in code. ` +
      'Set QUILBO_DEV_MODE=0 for a server others can reach, or QUILBO_DEV_MODE=1 to run development mode there anyway.',
  };
}
