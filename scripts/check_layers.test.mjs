import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { importsOf, violationsOf } from './check_layers.mjs';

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
