/*
 * Runs the repository's layer rule through ESLint's RuleTester on one-line sources placed at
 * chosen paths. Whether an import is allowed depends on the importing file's folder and where the
 * relative path leads, so the same kind of import passes in one place and fails in another. The
 * refused list also covers re-exports, dynamic imports, require calls and imports that would close
 * a circle.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import layers from '../../scripts/eslint-layers.mjs';

// RuleTester registers its cases through these two hooks. The vitest config turns on no globals,
// so they must be assigned before the run call below.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Absolute paths under the working directory, so the tests must start from the repository root for
 * the layers to be recognised.
 */
const at = (file: string) => path.join(process.cwd(), file);
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});

// Each refused pair must give exactly one error; a rule that reported the same import twice would
// fail too.
tester.run('layers/boundaries', layers.rules.boundaries, {
  valid: [
    { filename: at('src/renderer/common/lib/drag.ts'), code: "import { api } from '../base/api';" },
    { filename: at('src/renderer/common/base/api.ts'), code: "import { Products } from '../../../common/products';" },
    // A folder of the pages that happens to be called "main" is page code.
    { filename: at('src/renderer/common/components/x.ts'), code: "import { Bar } from './main/Bar';" },
    { filename: at('src/main/base/windows.ts'), code: "import { APP_ORIGIN } from '../../platform/shell/appOrigin';" },
    {
      filename: at('src/platform/shell/shell.ts'),
      code: "import { WINDOW_CHANNELS } from '../../common/contract/window';",
    },
    { filename: at('src/common/contract/game.ts'), code: "import type { Op } from './types';" },
    { filename: at('src/common/contract.ts'), code: "import { GAME_OPERATION_FORMS } from './contract/game';" },
    // Downwards among the flows and the sandbox's modules (the files below are the repository's own).
    { filename: at('src/renderer/common/flows/PatchUtil.ts'), code: "import { startRepair } from './InstallUtil';" },
    { filename: at('sandbox/modules.ts'), code: "import type { SandboxModule } from './module';" },
  ],
  invalid: [
    ['src/renderer/common/base/api.ts', "import { ipc } from '../../../main/base/ipc';"],
    ['src/renderer/main.tsx', "export { system } from '../platform/system';"],
    ['src/renderer/common/lib/x.ts', "const m = import('../../../main/base/env');"],
    ['src/common/products.ts', "const { env } = require('../main/base/env');"],
    ['src/common/merge.ts', "import { system } from '../platform/system';"],
    ['src/common/langs.ts', "import { api } from '../renderer/common/base/api';"],
    ['src/platform/shell/shell.ts', "import { ipc } from '../../main/base/ipc';"],
    ['src/common/contract/game.ts', "import type { Op } from '../contract';"],
    // Circles: PatchUtil imports InstallUtil, LaunchHooks imports PatchUtil, index imports modules.
    ['src/renderer/common/flows/InstallUtil.ts', "import { forcePatch } from './PatchUtil';"],
    ['src/renderer/common/flows/PatchUtil.ts', "export { launchHook } from './LaunchHooks';"],
    ['sandbox/modules.ts', "import type { SandboxModule } from './index';"],
  ].map(([file, code]) => ({ filename: at(file), code, errors: 1 })),
});
