/*
 * Runs the layer check against small source trees written to temporary folders, partly by calling
 * its exported functions and partly by starting the script as a child process to see its output
 * and exit code. Each test first has a tree written, which leaves the folder's path in a shared
 * variable. The functions or the script then read that folder, and a hook removes it after the
 * test. Because the path is shared, a tree must be written before anything reads it, and only one
 * is tracked at a time.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers, deepImports, importCycles } from './check_layers.mjs';

/**
 * Resolved from this module's own URL, so the child process finds the script whatever folder the
 * tests are started from.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'check_layers.mjs');
/**
 * Set by tree(), read by the tests that ignore its return value, and removed by afterEach. A
 * second tree() call in one test overwrites it, so the first folder must be deleted before that.
 */
let root;

/** A fixture tree: {path: source}. */
function tree(files) {
  // A fresh folder for each call, so no file of an earlier fixture can add an import. Source
  // folders the fixture leaves out do no harm: the check's walk treats a folder it cannot read as
  // empty.
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync creates no parent folders. The recursive option makes the whole chain and also
    // accepts a folder that an earlier entry already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// The guard covers a run where no tree was written yet, and force lets the removal pass when the
// folder is already gone.
afterEach(() => root && rmSync(root, { recursive: true, force: true }));

describe('layer check', () => {
  // The imported files are not written: a layer offence is judged from the path alone. For
  // example, '../../app/src/main' seen from server/src/a.ts becomes app/src/main, which starts
  // with app/ and is refused.
  it.each([
    ['server importing the app', 'server/src/a.ts', "import { x } from '../../app/src/platform/store/values';", /server\/ imports nothing under app\//],
    ['core importing the server', 'core/src/a.ts', "import { x } from '../../server/src/errors';", /core\/ is shared/],
    ['a production file importing test support', 'app/src/view/a.ts', "import { x } from '../../../test_support/test_platform';", /production file imports test support/],
    ['app code importing an adapter', 'app/src/view/a.ts', "import { LocalStore } from '../platform/local/local_store';", /adapter app\/src\/platform\/local/],
    ['one adapter importing another', 'app/src/platform/browser/a.ts', "import { M } from '../memory/memory_preferences';", /adapter app\/src\/platform\/memory/],
    ['drawing importing a port', 'app/src/drawing/src/a.ts', "import type { Clock } from '../../platform/clock/clock';", /library app\/src\/drawing imports the platform/],
    ['a library importing the app', 'app/src/zorvek_bloc/src/a.ts', "export { v } from '../../view/root_page/auth_bloc';", /library app\/src\/zorvek_bloc imports the app/],
    ['a dynamic import', 'server/src/a.ts', "const m = await import('../../app/src/main');", /server\/ imports nothing/],
    ['a widget importing a view bloc', 'app/src/widget/card.tsx', "import { ChatsBloc } from '../view/root_page/chats_bloc/chats_bloc';", /widget is below view/],
    ['a widget importing a view type only', 'app/src/widget/sheet/sheet.tsx', "import type { AuthBloc } from '../../view/root_page/auth_bloc';", /widget is below view/],
    ['db importing a widget', 'app/src/db/model/a.ts', "import { Card } from '../../widget/card';", /db is below widget/],
    ['db importing a view', 'app/src/db/repo/a.ts', "export { x } from '../../view/a';", /db is below view/],
  ])('refuses %s', (_label, file, source, message) => {
    const found = checkLayers(tree({ [file]: `// a fixture\n${source}\n` }));
    // The one-element array also demands that an import is reported once, under the first rule it
    // breaks.
    expect(found).toEqual([expect.objectContaining({ file, line: 2, message: expect.stringMatching(message) })]);
  });

  // Each path must lie in a folder the check walks, such as app/src or test_support; elsewhere the
  // list would be empty whatever the source said.
  it.each([
    ['the composition root importing adapters', 'app/src/main.tsx', "import { createLocalPlatform } from './platform/local/local_platform';"],
    ['a test importing adapters and test support', 'app/src/view/a.test.ts', "import { M } from '../platform/memory/memory_store';\nimport { t } from '../../../test_support/test_platform';"],
    ['test support importing the server and the app', 'test_support/h.ts', "import { s } from '../server/src/server';\nimport { c } from '../app/src/platform/local/connection';"],
    ['an adapter importing its own folder and core', 'app/src/platform/local/a.ts', "import { b } from './b';\nimport { W } from '../../../../core/src/wire';"],
    ['a library importing itself, another library and a port', 'app/src/zorvek_common/src/a.ts', "import { b } from './b';\nimport { Q } from '../../zorvek_bloc/src/q';\nimport type { Functions } from '../../platform/functions/functions';"],
    ['the server importing core', 'server/src/a.ts', "import { Query } from '../../core/src/values';"],
    ['an import named in a comment', 'server/src/a.ts', "// once: import { x } from '../../app/src/y';"],
    ['an import with a named exception', 'server/src/a.ts', "// layer-exception: a fixture needs it\nimport { x } from '../../app/src/y';"],
    ['a view importing widgets and db', 'app/src/view/a/a.tsx', "import { Card } from '../../widget/card';\nimport { User } from '../../db/model/user';"],
    ['a widget importing db and another widget', 'app/src/widget/card.tsx', "import { User } from '../db/model/user';\nimport { Dot } from './dot';"],
    ['a widget test building its fixture from a view bloc', 'app/src/widget/card.test.tsx', "import { ChatsBloc } from '../view/root_page/chats_bloc/chats_bloc';"],
  ])('allows %s', (_label, file, source) => {
    expect(checkLayers(tree({ [file]: source }))).toEqual([]);
  });

  it('reports the line of a multi-line import', () => {
    // The match starts at the word "from", not at "import". Three newlines come before it, so the
    // reported line is 4.
    const found = checkLayers(tree({ 'server/src/a.ts': "import {\n  a,\n  b,\n} from '../../app/src/c';\n" }));
    expect(found).toEqual([expect.objectContaining({ file: 'server/src/a.ts', line: 4 })]);
  });

  it('prints each offence with file and line and exits 1', () => {
    tree({
      'server/src/ok.ts': "import { Query } from '../../core/src/values';\n",
      'server/src/bad.ts': "import { x } from '../../app/src/platform/store/values';\n",
      'app/src/view/bad.tsx': "\n\nimport { t } from '../../../test_support/test_platform';\n",
    });
    // Stays undefined if the script exits with 0; the optional chaining below then makes the
    // status assertion fail instead of throwing a TypeError.
    let failure;
    try {
      // execFileSync throws on a non-zero exit, and the error carries the status and the captured
      // stderr. The encoding makes that stderr a string, which the text assertions need.
      execFileSync(process.execPath, [script, root], { encoding: 'utf8', stdio: 'pipe' });
    } catch (error) {
      failure = error;
    }
    expect(failure?.status).toBe(1);
    expect(failure.stderr).toContain("server/src/bad.ts:1: server/ imports nothing under app/");
    expect(failure.stderr).toContain('app/src/view/bad.tsx:3: a production file imports test support');
    expect(failure.stderr).not.toContain('ok.ts');
  });

  it('passes a clean tree', () => {
    tree({ 'server/src/ok.ts': "import { Query } from '../../core/src/values';\n" });
    // Getting any output back already proves exit code 0, since a failing script would throw here.
    expect(execFileSync(process.execPath, [script, root], { encoding: 'utf8' })).toContain('every import keeps to its layer');
  });

  describe('import cycles', () => {
    // Unlike the layer rules, a cycle needs both ends on disk: an import that resolves to no file
    // adds no edge.
    const files = (sources) => tree(Object.fromEntries(Object.entries(sources).map(([f, src]) => [f, `${src}\n`])));

    it('finds a cycle however far round, once, with the way round from its least file', () => {
      // The loop is a to b to c and back to a. d is imported but imports nothing, so it forms a
      // group of one and is left out.
      files({
        'app/src/view/b.ts': "import { c } from './c';",
        'app/src/view/c.ts': "import { a } from './a';",
        'app/src/view/a.ts': "import { b } from './b';\nimport { d } from './d';",
        'app/src/view/d.ts': "export const d = 1;",
      });
      // The closing step back to a.ts is implied here; only the command line output repeats the
      // first name.
      expect(importCycles(root)).toEqual([['app/src/view/a.ts', 'app/src/view/b.ts', 'app/src/view/c.ts']]);
    });

    // In the last row '.' names the folder itself, which is not a file, so the suffixes are tried
    // until /index.ts matches.
    it.each([
      ['type-only imports', { 'app/src/x/a.ts': "import type { B } from './b';", 'app/src/x/b.ts': "import type { A } from './a';" }],
      ['a re-export and a lazy import', { 'app/src/x/view.tsx': "export { open } from './open';", 'app/src/x/open.tsx': "const V = () => import('./view');" }],
      ['an index folder and a .tsx file', { 'app/src/x/index.ts': "export { W } from './w';", 'app/src/x/w.tsx': "import { helper } from '.';" }],
    ])('counts %s', (_label, sources) => {
      files(sources);
      expect(importCycles(root)).toHaveLength(1);
    });

    // In the second row the exception drops the edge from a to b, and b to a alone closes no loop.
    // In the third, a self-import and an unresolved one are both skipped.
    it.each([
      ['imports that only go down', { 'app/src/x/a.ts': "import { b } from './b';", 'app/src/x/b.ts': "import { c } from './c';", 'app/src/x/c.ts': 'export const c = 1;' }],
      ['an edge with a named exception', { 'app/src/x/a.ts': "import { b } from './b'; // layer-exception: a fixture", 'app/src/x/b.ts': "import { a } from './a';" }],
      ['a file importing itself by name, and a missing file', { 'app/src/x/a.ts': "import { a } from './a';\nimport { z } from './gone';" }],
    ])('finds none in %s', (_label, sources) => {
      files(sources);
      expect(importCycles(root)).toEqual([]);
    });
  });

  describe('imports past a library index', () => {
    it('lists app files that reach into a library, not its index nor its own files nor tests', () => {
      // '../drawing' counts as the index because it resolves to drawing/index.ts. The log module
      // is not written, so that import is judged by its unresolved path, which still lies past the
      // index.
      tree({
        'app/src/drawing/index.ts': "export { P } from './src/p';\n",
        'app/src/drawing/src/p.ts': "import { q } from './q';\nexport const P = 1;\n",
        'app/src/zorvek_common/zorvek_common.ts': "export { Log } from './src/log';\n",
        'app/src/view/a.ts': "import { P } from '../drawing';\nimport { P as Q } from '../drawing/src/p';\nimport { Log } from '../zorvek_common/src/log';\nimport { L } from '../zorvek_common/zorvek_common';\n",
        'app/src/view/a.test.ts': "import { P } from '../drawing/src/p';\n",
      });
      expect(deepImports(root).map((d) => [d.file, d.line, d.library])).toEqual([
        ['app/src/view/a.ts', 2, 'app/src/drawing'],
        ['app/src/view/a.ts', 3, 'app/src/zorvek_common'],
      ]);
    });
  });

  it('fails on a cycle and prints its way round; lists deep imports without failing', () => {
    // Both files are in the view layer, so no wall is crossed and the exit code of 1 comes from
    // the cycle alone.
    tree({
      'app/src/view/a.ts': "import { b } from './b';\n",
      'app/src/view/b.ts': "import { a } from './a';\n",
    });
    let failure;
    try {
      execFileSync(process.execPath, [script, root], { encoding: 'utf8', stdio: 'pipe' });
    } catch (error) {
      failure = error;
    }
    expect(failure?.status).toBe(1);
    expect(failure.stderr).toContain('import cycle: app/src/view/a.ts -> app/src/view/b.ts -> app/src/view/a.ts');

    // The next tree() call replaces the path, and afterEach would then remove only the second
    // folder.
    rmSync(root, { recursive: true, force: true });
    tree({ 'app/src/drawing/src/p.ts': 'export const P = 1;\n', 'app/src/view/a.ts': "import { P } from '../drawing/src/p';\n" });
    const out = execFileSync(process.execPath, [script, root], { encoding: 'utf8' });
    // Deep imports are printed to stdout, which is what execFileSync returns; offences and cycles
    // go to stderr.
    expect(out).toContain("app/src/view/a.ts:1: reaches past the index of app/src/drawing (import '../drawing/src/p')");
    expect(out).toContain('every import keeps to its layer');
  });
});
