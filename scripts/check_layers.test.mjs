import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from './check_layers.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check_layers.mjs');
let root;

/** A fixture tree: {path: source}. */
function tree(files) {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => root && rmSync(root, { recursive: true, force: true }));

describe('layer check', () => {
  it.each([
    ['server importing the app', 'server/src/a.ts', "import { x } from '../../app/src/platform/store/values';", /server\/ imports nothing under app\//],
    ['core importing the server', 'core/src/a.ts', "import { x } from '../../server/src/errors';", /core\/ is shared/],
    ['a production file importing test support', 'app/src/view/a.ts', "import { x } from '../../../test_support/test_platform';", /production file imports test support/],
    ['app code importing an adapter', 'app/src/view/a.ts', "import { LocalStore } from '../platform/local/local_store';", /adapter app\/src\/platform\/local/],
    ['one adapter importing another', 'app/src/platform/browser/a.ts', "import { M } from '../memory/memory_preferences';", /adapter app\/src\/platform\/memory/],
    ['drawing importing a port', 'app/src/drawing/src/a.ts', "import type { Clock } from '../../platform/clock/clock';", /library app\/src\/drawing imports the platform/],
    ['a library importing the app', 'app/src/zorvek_bloc/src/a.ts', "export { v } from '../../view/root_page/auth_bloc';", /library app\/src\/zorvek_bloc imports the app/],
    ['a dynamic import', 'server/src/a.ts', "const m = await import('../../app/src/main');", /server\/ imports nothing/],
  ])('refuses %s', (_label, file, source, message) => {
    const found = checkLayers(tree({ [file]: `// a fixture\n${source}\n` }));
    expect(found).toEqual([expect.objectContaining({ file, line: 2, message: expect.stringMatching(message) })]);
  });

  it.each([
    ['the composition root importing adapters', 'app/src/main.tsx', "import { createLocalPlatform } from './platform/local/local_platform';"],
    ['a test importing adapters and test support', 'app/src/view/a.test.ts', "import { M } from '../platform/memory/memory_store';\nimport { t } from '../../../test_support/test_platform';"],
    ['test support importing the server and the app', 'test_support/h.ts', "import { s } from '../server/src/server';\nimport { c } from '../app/src/platform/local/connection';"],
    ['an adapter importing its own folder and core', 'app/src/platform/local/a.ts', "import { b } from './b';\nimport { W } from '../../../../core/src/wire';"],
    ['a library importing itself, another library and a port', 'app/src/zorvek_common/src/a.ts', "import { b } from './b';\nimport { Q } from '../../zorvek_bloc/src/q';\nimport type { Functions } from '../../platform/functions/functions';"],
    ['the server importing core', 'server/src/a.ts', "import { Query } from '../../core/src/values';"],
    ['an import named in a comment', 'server/src/a.ts', "// once: import { x } from '../../app/src/y';"],
    ['an import with a named exception', 'server/src/a.ts', "// layer-exception: a fixture needs it\nimport { x } from '../../app/src/y';"],
  ])('allows %s', (_label, file, source) => {
    expect(checkLayers(tree({ [file]: source }))).toEqual([]);
  });

  it('reports the line of a multi-line import', () => {
    const found = checkLayers(tree({ 'server/src/a.ts': "import {\n  a,\n  b,\n} from '../../app/src/c';\n" }));
    expect(found).toEqual([expect.objectContaining({ file: 'server/src/a.ts', line: 4 })]);
  });

  it('prints each offence with file and line and exits 1', () => {
    tree({
      'server/src/ok.ts': "import { Query } from '../../core/src/values';\n",
      'server/src/bad.ts': "import { x } from '../../app/src/platform/store/values';\n",
      'app/src/view/bad.tsx': "\n\nimport { t } from '../../../test_support/test_platform';\n",
    });
    let failure;
    try {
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
    expect(execFileSync(process.execPath, [script, root], { encoding: 'utf8' })).toContain('every import keeps to its layer');
  });
});
