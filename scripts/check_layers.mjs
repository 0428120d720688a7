// The layer check (part of `npm test`): reads every import of the source
// folders and reports those that cross a wall of the house:
//   - an adapter (app/src/platform/local, browser, memory, firebase) is imported only by
//     its own folder, the composition root (app/src/main.tsx, the local
//     platform factory), tests and test support;
//   - the libraries (app/src/drawing, zorvek_bloc, zorvek_common) import
//     nothing of the rest of the app but the ports; drawing not even those;
//   - server/ imports nothing under app/ (what both need is in core/);
//   - core/ imports nothing of app/, server/ or test support;
//   - no production file imports test support.
// An import that must cross anyway carries, on its own line or the line
// above, a comment "layer-exception: <why>".
//
// Usage: node scripts/check_layers.mjs [root]   (exit 1 on any offence)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_DIRS = ['app/src', 'server/src', 'core/src', 'test_support', 'e2e', 'scripts', 'bench'];
const SOURCE_FILE = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const ADAPTERS = ['app/src/platform/local/', 'app/src/platform/browser/', 'app/src/platform/memory/', 'app/src/platform/firebase/'];
const COMPOSITION_ROOT = ['app/src/main.tsx', 'app/src/platform/local/local_platform.ts'];
const LIBRARIES = ['app/src/drawing/', 'app/src/zorvek_bloc/', 'app/src/zorvek_common/'];
const PLATFORM = 'app/src/platform/';
const EXCEPTION = 'layer-exception:';

const IMPORT_PATTERNS = [
  /\bfrom\s*['"]([^'"]+)['"]/g, // import ... from '...', export ... from '...'
  /\bimport\s*['"]([^'"]+)['"]/g, // import '...'
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g, // import('...')
];

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (SOURCE_FILE.test(entry.name)) out.push(p);
  }
  return out;
}

const isTestFile = (file) => /\.test\.[a-z]+$/.test(file) || /\.e2e\.[a-z]+$/.test(file) || file.startsWith('test_support/') || file.startsWith('e2e/');
const within = (file, folders) => folders.some((f) => file.startsWith(f));
const library = (file) => LIBRARIES.find((l) => file.startsWith(l));

/** The offence of one import, or null. `from` and `to` are root-relative with "/" separators. */
export function offence(from, to) {
  const test = isTestFile(from);
  if (from.startsWith('core/') && (to.startsWith('app/') || to.startsWith('server/') || to.startsWith('test_support/'))) {
    return 'core/ is shared by app and server and imports neither (nor test support)';
  }
  if (from.startsWith('server/') && to.startsWith('app/')) return 'server/ imports nothing under app/: move what both need to core/';
  if (!test && to.startsWith('test_support/')) return 'a production file imports test support';
  const adapter = ADAPTERS.find((a) => to.startsWith(a));
  if (adapter && !from.startsWith(adapter) && !test && !COMPOSITION_ROOT.includes(from)) {
    return `the adapter ${adapter.slice(0, -1)} is imported outside the composition root: import the port instead`;
  }
  const lib = library(from);
  if (lib && to.startsWith('app/') && !to.startsWith(lib) && !library(to)) {
    if (lib === 'app/src/drawing/' || !to.startsWith(PLATFORM)) return `the library ${lib.slice(0, -1)} imports ${to.startsWith(PLATFORM) ? 'the platform' : 'the app'}`;
  }
  return null;
}

/** The offence of importing a package, or null. */
export function packageOffence(from, spec) {
  // The Firebase SDK is large and loaded lazily through its adapters alone.
  if ((spec === 'firebase' || spec.startsWith('firebase/')) && from.startsWith('app/') && !from.startsWith('app/src/platform/firebase/')) {
    return 'the Firebase SDK is imported only by its adapters (app/src/platform/firebase)';
  }
  return null;
}

function lineOf(text, index) {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Every offending import under `root`: {file, line, spec, message}. */
export function checkLayers(root) {
  const offences = [];
  for (const dir of SOURCE_DIRS) {
    for (const abs of walk(join(root, dir), [])) {
      const file = relative(root, abs).split(sep).join('/');
      const text = readFileSync(abs, 'utf8');
      const lines = text.split('\n');
      for (const pattern of IMPORT_PATTERNS) {
        for (const match of text.matchAll(pattern)) {
          const spec = match[1];
          if (!spec.startsWith('.')) {
            const message = packageOffence(file, spec);
            if (message) offences.push({ file, line: lineOf(text, match.index), spec, message });
            continue;
          }
          const line = lineOf(text, match.index);
          const here = lines[line - 1].trim();
          if (here.startsWith('//') || here.startsWith('*') || here.startsWith('/*')) continue;
          if (here.includes(EXCEPTION) || (lines[line - 2] ?? '').includes(EXCEPTION)) continue;
          const target = relative(root, resolve(dirname(abs), spec)).split(sep).join('/');
          const message = offence(file, target);
          if (message) offences.push({ file, line, spec, message });
        }
      }
    }
  }
  return offences.sort((a, b) => (a.file === b.file ? a.line - b.line : a.file < b.file ? -1 : 1));
}

const invoked = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  if (!statSync(root).isDirectory()) throw new Error(`No folder ${root}`);
  const offences = checkLayers(root);
  for (const o of offences) console.error(`${o.file}:${o.line}: ${o.message} (import '${o.spec}')`);
  if (offences.length > 0) {
    console.error(`Layer check: ${offences.length} offending import${offences.length === 1 ? '' : 's'}.`);
    process.exit(1);
  }
  console.log('Layer check: every import keeps to its layer.');
}
