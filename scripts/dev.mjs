// `npm run dev`: the backend (development mode, restarted when server/ or
// core/ changes) and Vite's dev server with hot reload, together. Open the
// address Vite prints; it forwards /api and /ws to the backend on port 8080.
// Ctrl-C stops both; if either stops on its own, the other is stopped too.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Development mode unless the operator set it either way (the old name counts too).
const env = { ...process.env };
if (!env.QUILBO_DEV_MODE && !env.INKMATE_DEV_MODE) env.QUILBO_DEV_MODE = '1';

const children = [
  spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', '--clear-screen=false', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env,
  }),
  spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit', env }),
];

let exitCode = null;
function stopAll(code) {
  exitCode ??= code;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(0));
for (const child of children) {
  child.on('exit', (code, signal) => {
    stopAll(code ?? (signal ? 1 : 0));
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
}
