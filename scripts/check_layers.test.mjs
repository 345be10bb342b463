/*
 * Pins the import checker's four functions by handing them short source strings and made-up paths
 * and comparing what comes back. Two tables drive the bulk of it: one row gives one file and the
 * number of forbidden imports in it, the other gives a small set of files and the import circles
 * among them. The remaining tests fix the two steps beneath those results, finding the specifiers
 * in a text and turning a specifier into a known path. The tests share no state, so a row can be
 * added or run alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cyclesOf, importsOf, resolveImport, violationsOf } from './check_layers.mjs';

describe('layer check', () => {
  const cases = [
    ['view importing a controller', 'view/screens/home.tsx', "import { A } from '../../controller/a';", 0],
    [
      'view importing a platform interface',
      'view/x.tsx',
      "import type { A } from '../platform/device_info';",
      1,
    ],
    [
      'view importing a web implementation',
      'view/x.tsx',
      "import { A } from '../platform/web/device_info';",
      1,
    ],
    [
      'controller importing a platform interface',
      'controller/c.ts',
      "import type { D } from '../platform/device_info';",
      0,
    ],
    ['controller importing a view', 'controller/c.ts', "import { S } from '../view/s';", 1],
    ['a screen importing a transition', 'view/s/x.tsx', "import { T } from '../../transition/t';", 0],
    [
      'a transition importing a widget',
      'transition/page_stack.tsx',
      "import { W } from '../view/widgets/w';",
      1,
    ],
    ['ads importing a service', 'ads/a.ts', "import { S } from '../service/s';", 0],
    ['data importing a controller', 'data/api/x.ts', "import { C } from '../../controller/c';", 1],
    ['service importing data', 'service/s.ts', "import { P } from '../data/p';", 0],
    ['model importing utils', 'model/m.ts', "import { log } from '../utils/logger';", 0],
    ['model importing data', 'model/m.ts', "import { P } from '../data/p';", 1],
    ['utils importing a model', 'utils/u.ts', "import { M } from '../model/m';", 1],
    ['a platform interface importing utils', 'platform/p.ts', "import { log } from '../utils/logger';", 1],
    [
      'a platform implementation importing its interface',
      'platform/web/p.ts',
      "import type { P } from '../p';",
      0,
    ],
    [
      'a controller importing a Capacitor plugin',
      'controller/c.ts',
      "import { App } from '@capacitor/app';",
      1,
    ],
    ['a service importing firebase', 'service/s.ts', "const m = await import('firebase/app');", 1],
    [
      'a capacitor implementation importing its plugin',
      'platform/capacitor/a.ts',
      "import { App } from '@capacitor/app';",
      0,
    ],
    [
      'the composition root importing anything',
      'composition/s.ts',
      "import { W } from '../platform/web';",
      0,
    ],
    ['main importing Capacitor', 'main.tsx', "import { Capacitor } from '@capacitor/core';", 0],
    ['a test file', 'view/x.test.tsx', "import { W } from '../platform/web/x';", 0],
    ['a re-export crossing layers', 'model/index.ts', "export { C } from '../controller/c';", 1],
    ['a side-effect import of CSS', 'view/x.tsx', "import './x.css';", 0],
  ];
  for (const [name, path, source, expected] of cases) {
    it(`${name}: ${expected} violation(s)`, () => {
      // Only the number is compared, so a row still passes if its single violation is reported for
      // a different reason.
      assert.equal(violationsOf(path, source).length, expected);
    });
  }

  it('reports the line of each import, across multi-line imports', () => {
    const text = "import a from './a';\n\nimport {\n  b,\n} from '../controller/b';\n";
    assert.deepEqual(
      importsOf(text).map((i) => [i.specifier, i.line]),
      [
        ['./a', 1],
        ['../controller/b', 5],
      ],
    );
  });
});

describe('import cycle check', () => {
  // Each row maps paths to sources and lists the expected circles. A circle repeats its first file
  // at the end, so a self-import gives ['x.ts', 'x.ts'], and it starts at the path that sorts
  // first, even where the row lists another file first. Type-only and lazy imports close a circle
  // like plain ones.
  const cases = [
    [
      'a chain without a way back',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';", 'c.ts': '' },
      [],
    ],
    [
      'two modules importing each other, one for a type only',
      { 'ads/h.ts': "import type { N } from './n';", 'ads/n.ts': "import { R } from './h';" },
      [['ads/h.ts', 'ads/n.ts', 'ads/h.ts']],
    ],
    [
      'a circle of screens closed by a lazy import',
      {
        'view/a.tsx': "import { B } from '../view/b';",
        'view/b.tsx': "import { C } from './sub/c';",
        'view/sub/c.tsx': "const a = () => import('../a');",
      },
      [['view/a.tsx', 'view/b.tsx', 'view/sub/c.tsx', 'view/a.tsx']],
    ],
    ['a module importing itself', { 'x.ts': "import { y } from './x.js';" }, [['x.ts', 'x.ts']]],
    [
      'screens opening one another through a map of lazy loaders that each screen imports',
      {
        'view/screens/screen_loaders.ts': "export const s = { a: () => import('./a/a_screen') };",
        'view/screens/a/a_screen.tsx': "import { s } from '../screen_loaders';",
      },
      [['view/screens/a/a_screen.tsx', 'view/screens/screen_loaders.ts', 'view/screens/a/a_screen.tsx']],
    ],
    [
      'lazy imports written over lines, as a template literal, with options, or in a type',
      {
        'view/a.tsx': "const b = () =>\n  import(\n    './b'\n  ).then((m) => m.B);",
        'view/b.tsx': 'const c = () => import(`./c`);',
        'view/c.tsx': "const d = import('./d', { with: {} });",
        'view/d.tsx': "type A = typeof import('./a').A;",
      },
      [['view/a.tsx', 'view/b.tsx', 'view/c.tsx', 'view/d.tsx', 'view/a.tsx']],
    ],
    [
      'screens handed the map by the composition root, which alone imports them',
      {
        'composition/screen_loaders.ts': "export const s: L = { a: () => import('../view/a') };",
        'composition/app_ui.tsx': "import { s } from './screen_loaders';",
        'view/screen_loaders.ts': 'export interface L {}',
        'view/a.tsx': "import type { L } from './screen_loaders';",
      },
      [],
    ],
    [
      'a test importing back into what it tests',
      { 'a.ts': "import { b } from './b';", 'b.ts': '', 'b.test.ts': "import { a } from './a';" },
      [],
    ],
    [
      'two separate circles',
      {
        'a.ts': "import './b';",
        'b.ts': "import './a';",
        'c.ts': "import './d/index';",
        'd/index.ts': "import '../c';",
      },
      [
        ['a.ts', 'b.ts', 'a.ts'],
        ['c.ts', 'd/index.ts', 'c.ts'],
      ],
    ],
  ];
  for (const [name, files, expected] of cases) {
    it(name, () => {
      const found = cyclesOf(new Map(Object.entries(files)));
      // Sorting by first path makes the order in which circles are found irrelevant. It doesn't
      // rotate a circle, so the starting file must still match.
      assert.deepEqual(
        found.sort((x, y) => x[0].localeCompare(y[0])),
        expected,
      );
    });
  }

  it('resolves a specifier to the file it names, or to none outside the known files', () => {
    // The importer, view/b.tsx, is not in the set: only targets have to be known.
    const known = new Set(['view/a.tsx', 'utils/log.ts', 'ads/index.ts']);
    assert.equal(resolveImport('view/b.tsx', './a', known), 'view/a.tsx');
    // A '.js' specifier stands for the TypeScript source: utils/log.js becomes utils/log.ts.
    assert.equal(resolveImport('view/b.tsx', '../utils/log.js', known), 'utils/log.ts');
    // A folder resolves to its index file.
    assert.equal(resolveImport('view/b.tsx', '../ads', known), 'ads/index.ts');
    // The stem matches view/a.tsx, but the '.css' ending must not be swapped for it. Strict
    // equality demands null, not undefined.
    assert.equal(resolveImport('view/b.tsx', './a.css', known), null);
  });
});
