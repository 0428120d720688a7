import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The browser tests run against the real built app; `npm test` builds it
// first, and a lone `npm run test:e2e` must not silently test a stale or
// missing build.
export default function setup(): void {
  const index = join(process.env.E2E_APP_DIR || join(process.cwd(), 'app', 'dist'), 'index.html');
  if (!existsSync(index)) throw new Error('The app is not built: run `npm run build` before the browser tests.');
}
