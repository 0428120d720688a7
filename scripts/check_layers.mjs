// The layer check (part of `npm test`): reads every import of the source
// folders and reports those that cross a wall of the house:
//   - an adapter (app/src/platform/local, browser, memory, firebase) is imported only by
//     its own folder, the composition root (app/src/main.tsx, the local
//     platform factory), tests and test support;
//   - the libraries (app/src/drawing, zorvek_bloc, zorvek_common) import
//     nothing of the rest of the app but the ports; drawing not even those;
//   - server/ imports nothing under app/ (what both need is in core/);
//   - core/ imports nothing of app/, server/ or test support;
//   - no production file imports test support;
//   - inside the app, view above widget above db: a widget imports no view,
//     db imports neither (tests may reach up to build their fixtures);
//   - no two files import each other, however far round (type-only and
//     dynamic imports count too: a cycle is a tangle either way).
// An import that must cross anyway carries, on its own line or the line
// above, a comment "layer-exception: <why>"; it is left out of the cycles too.
// It also lists, without failing, each import that reaches past a library's
// own index into its files.
//
// Usage: node scripts/check_layers.mjs [root]   (exit 1 on any offence or cycle)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_DIRS = ['app/src', 'server/src', 'core/src', 'test_support', 'e2e', 'scripts', 'bench'];
const SOURCE_FILE = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const ADAPTERS = ['app/src/platform/local/', 'app/src/platform/browser/', 'app/src/platform/memory/', 'app/src/platform/firebase/'];
const COMPOSITION_ROOT = ['app/src/main.tsx', 'app/src/platform/local/local_platform.ts'];
const LIBRARIES = ['app/src/drawing/', 'app/src/zorvek_bloc/', 'app/src/zorvek_common/'];
const PLATFORM = 'app/src/platform/';
/** The app's own layers, lowest first: a file imports from its own layer or a lower one. */
const APP_LAYERS = ['app/src/db/', 'app/src/widget/', 'app/src/view/'];
/** Each library's one way in. */
const LIBRARY_INDEX = {
  'app/src/drawing/': 'app/src/drawing/index',
  'app/src/zorvek_bloc/': 'app/src/zorvek_bloc/zorvek_bloc',
  'app/src/zorvek_common/': 'app/src/zorvek_common/zorvek_common',
};
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx', '/index.ts', '/index.tsx'];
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
  const fromLayer = APP_LAYERS.findIndex((l) => from.startsWith(l));
  const toLayer = APP_LAYERS.findIndex((l) => to.startsWith(l));
  if (!test && fromLayer >= 0 && toLayer > fromLayer) {
    const name = (i) => APP_LAYERS[i].slice('app/src/'.length, -1);
    return `${name(fromLayer)} is below ${name(toLayer)} and imports nothing of it: hand it what it needs (a callback, a value) instead`;
  }
  return null;
}

/** The library whose files `to` reaches past the index, when `from` is outside it; else null. */
export function deepImport(from, to) {
  const lib = library(to);
  // Tests and benchmarks may take a library's files one by one.
  if (!lib || from.startsWith(lib) || isTestFile(from) || from.startsWith('bench/') || from.startsWith('scripts/')) return null;
  const path = to.replace(/\.(ts|tsx|mts|js|mjs|jsx)$/, '');
  return path === LIBRARY_INDEX[lib] || `${path}/index` === LIBRARY_INDEX[lib] ? null : lib.slice(0, -1);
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

/** The file an import names, root-relative, or null when there is none. */
function resolveFile(root, abs, spec) {
  const base = resolve(dirname(abs), spec);
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
  }
  return null;
}

/** Every relative import under `root` that is code, not a comment: {file, line, spec, target, resolved, excepted}. */
function importsUnder(root) {
  const found = [];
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
          const excepted = here.includes(EXCEPTION) || (lines[line - 2] ?? '').includes(EXCEPTION);
          const target = relative(root, resolve(dirname(abs), spec)).split(sep).join('/');
          found.push({ file, line, spec, target, resolved: resolveFile(root, abs, spec), excepted });
        }
      }
    }
  }
  return found.sort((a, b) => (a.file === b.file ? a.line - b.line : a.file < b.file ? -1 : 1));
}

/** Every offending import under `root`: {file, line, spec, message}. */
export function checkLayers(root) {
  return importsUnder(root)
    .filter((i) => !i.excepted)
    .map((i) => ({ file: i.file, line: i.line, spec: i.spec, message: offence(i.file, i.target) }))
    .filter((o) => o.message);
}

/** Every import past a library's index from outside it: {file, line, spec, library}. */
export function deepImports(root) {
  return importsUnder(root)
    .filter((i) => !i.excepted)
    .map((i) => ({ file: i.file, line: i.line, spec: i.spec, library: deepImport(i.file, i.resolved ?? i.target) }))
    .filter((d) => d.library);
}

/**
 * The import cycles under `root`: each a list of files where every one
 * imports the next and the last the first, starting at the least name.
 * One cycle is reported per tangle of files that all reach one another.
 */
export function importCycles(root) {
  const edges = new Map();
  for (const i of importsUnder(root)) {
    if (i.excepted || !i.resolved || i.resolved === i.file) continue;
    if (!edges.has(i.file)) edges.set(i.file, new Set());
    edges.get(i.file).add(i.resolved);
  }
  // Tarjan's strongly connected components, without recursion.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const tangles = [];
  let next = 0;
  for (const start of [...edges.keys()].sort()) {
    if (index.has(start)) continue;
    const work = [[start, [...(edges.get(start) ?? [])], 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [v, outs] = frame;
      if (frame[2] < outs.length) {
        const w = outs[frame[2]++];
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, [...(edges.get(w) ?? [])], 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === index.get(v)) {
        const tangle = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          tangle.push(w);
        } while (w !== v);
        if (tangle.length > 1) tangles.push(tangle);
      }
    }
  }
  // One way round each tangle, from its least file back to it.
  return tangles
    .map((tangle) => {
      const inside = new Set(tangle);
      const first = [...tangle].sort()[0];
      const previous = new Map([[first, null]]);
      const queue = [first];
      let last = null;
      while (queue.length > 0 && last === null) {
        const v = queue.shift();
        for (const w of [...(edges.get(v) ?? [])].sort()) {
          if (!inside.has(w)) continue;
          if (w === first) {
            last = v;
            break;
          }
          if (!previous.has(w)) {
            previous.set(w, v);
            queue.push(w);
          }
        }
      }
      const path = [];
      for (let v = last; v !== null; v = previous.get(v)) path.unshift(v);
      return path;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

const invoked = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  if (!statSync(root).isDirectory()) throw new Error(`No folder ${root}`);
  const plural = (n, word) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const deep = deepImports(root);
  if (deep.length > 0) {
    for (const d of deep) console.log(`${d.file}:${d.line}: reaches past the index of ${d.library} (import '${d.spec}')`);
    console.log(`Layer check: ${plural(deep.length, 'import')} past a library's index (listed, not failing).`);
  }
  const offences = checkLayers(root);
  for (const o of offences) console.error(`${o.file}:${o.line}: ${o.message} (import '${o.spec}')`);
  const cycles = importCycles(root);
  for (const c of cycles) console.error(`import cycle: ${[...c, c[0]].join(' -> ')}`);
  if (offences.length > 0 || cycles.length > 0) {
    console.error(`Layer check: ${plural(offences.length, 'offending import')}, ${plural(cycles.length, 'import cycle')}.`);
    process.exit(1);
  }
  console.log('Layer check: every import keeps to its layer, and no files import each other.');
}
