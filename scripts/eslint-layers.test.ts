/*
 * Runs the layer rule on one-line modules with made-up file names and checks which message each
 * import gets. The file name decides the importing layer and the import path the target, so both
 * matter in every case. RuleTester needs the test functions handed to it before run is called.
 */
import { RuleTester } from 'eslint';
import { afterAll, describe, it } from 'vitest';
import layers from './eslint-layers.js';

// Let the rule tester report through Vitest.
Object.assign(RuleTester, { afterAll, describe, it, itOnly: it.only });

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * The rule works on path text alone, so this folder need not exist.
 */
const src = '/repo/app/src';

// The valid cases cover imports downwards, within a layer and of a package, and a file in
// app/screens, which is not under app/src and so may import a screen area. The invalid ones give
// upward, sideways (also through a re-export and a dynamic import) and outside.
tester.run('layers/direction', layers.rules.direction, {
  valid: [
    { filename: `${src}/server_link/channel.ts`, code: "import { p } from '../platform/definitions';" },
    { filename: `${src}/toolkit/popup.ts`, code: "import { c } from '../server_link/channel';" },
    { filename: `${src}/toolkit/popup.ts`, code: "import { d } from './markup';" },
    { filename: `${src}/ledger/paynow.ts`, code: "import { t } from '../toolkit/screen'; import { f } from '../server_link/formats';" },
    { filename: `${src}/orders/chat.ts`, code: "import DOMPurify from 'dompurify';" },
    { filename: '/repo/app/screens/loginpage.ts', code: "import { start } from '../src/session/loginpage';" },
  ],
  invalid: [
    { filename: `${src}/platform/web.ts`, code: "import { c } from '../server_link/channel';", errors: [{ messageId: 'upward' }] },
    { filename: `${src}/server_link/channel.ts`, code: "import { p } from '../toolkit/popup';", errors: [{ messageId: 'upward' }] },
    { filename: `${src}/toolkit/table.ts`, code: "import { s } from '../session/menu';", errors: [{ messageId: 'upward' }] },
    { filename: `${src}/ledger/paynow.ts`, code: "import { s } from '../session/menu';", errors: [{ messageId: 'sideways' }] },
    { filename: `${src}/orders/chat.ts`, code: "export { x } from '../ledger/report';", errors: [{ messageId: 'sideways' }] },
    { filename: `${src}/session/menu.ts`, code: "const m = import('../orders/index');", errors: [{ messageId: 'sideways' }] },
    { filename: `${src}/toolkit/x.ts`, code: "import { s } from '../../../backoffice/src/server';", errors: [{ messageId: 'outside' }] },
  ],
});
