// The layering rules in eslint.config.mjs bite in every zone: probe sources are
// linted at virtual paths inside each zone with the project's own config.
// ESLint loads its config through a dynamic import, which jest's module
// system cannot run, so the probes are linted in a child Node process.
import { execFileSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

// Type information is off for the probes: the project service only knows
// files on disk, and no layering rule needs types.
const lintProbes = `
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
const probes = JSON.parse(process.env.LINT_PROBES);
const layerRules = ['import-x/no-restricted-paths', 'import-x/no-nodejs-modules', 'no-restricted-imports'];
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });
const out = [];
for (const { filePath, code } of probes) {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules (unused imports) do not matter here; a parse error does.
  const kept = result.messages.filter((m) => m.ruleId === null || layerRules.includes(m.ruleId));
  out.push(kept.map((m) => m.ruleId ?? m.message));
}
process.stdout.write(JSON.stringify(out));
`;

interface Probe {
  filePath: string;
  code: string;
}

function lint(probes: Probe[]): string[][] {
  const stdout = execFileSync(process.execPath, ['--input-type=module'], {
    cwd: root,
    input: lintProbes,
    env: { ...process.env, LINT_PROBES: JSON.stringify(probes) },
    encoding: 'utf8',
  });
  return JSON.parse(stdout) as string[][];
}

const zones = 'import-x/no-restricted-paths';
const builtins = 'import-x/no-nodejs-modules';
const packages = 'no-restricted-imports';

// [file, import line, the rules expected to refuse it (none: allowed)]
const cases: [string, string, string[]][] = [
  ['src/services/probe.ts', "import fs from 'fs';", [builtins]],
  ['src/services/tunnel/probe.ts', "import { connect } from 'node:net';", [builtins]],
  ['src/models/probe.ts', "import type { Socket } from 'net';", [builtins]],
  ['src/models/probe.ts', "export * from 'node:path/posix';", [builtins]],
  ['src/services/probe.ts', "const cp = require('child_process'); export { cp };", [builtins]],
  ['src/services/probe.ts', "export const tls = import('node:tls');", [builtins]],
  ['src/services/probe.ts', "import { useState } from 'react';", [packages]],
  ['src/models/probe.ts', "import { View } from 'react-native';", [packages]],
  ['src/services/probe.ts', "import * as Crypto from 'expo-crypto';", [packages]],
  ['src/services/probe.ts', "import { Platform } from '@expo/metro-runtime';", [packages]],
  [
    'src/services/backend/probe.ts',
    "import { NodeSockets } from '../../../host/nodeSockets';",
    [zones],
  ],
  ['src/models/probe.ts', "import { startBackend } from '../../devstack/backend';", [zones]],
  ['src/services/probe.ts', "import '../../bench/run';", [zones]],
  ['src/models/probe.ts', "import '../../e2e/harness';", [zones]],
  ['src/services/probe.ts', "import { VpnController } from '../state/vpnController';", [zones]],
  [
    'src/services/system/probe.ts',
    "import { CountryFlag } from '../../widgets/CountryFlag';",
    [zones],
  ],
  ['src/widgets/probe.ts', "import { NodeSockets } from '../../host/nodeSockets';", [zones]],
  ['src/platform/probe.ts', "import '../../devstack/backend';", [zones]],
  ['src/app/probe.ts', "import '../../host/server';", [zones]],
  ['host/probe.ts', "import { AboutScreen } from '../src/screens/AboutScreen';", [zones]],
  ['host/engine/probe.ts', "import { CountryFlag } from '../../src/widgets/CountryFlag';", [zones]],
  ['devstack/probe.ts', "import { VpnApp } from '../src/app/VpnApp';", [zones]],
  // what the layers allow
  ['src/services/probe.ts', "import { currentPlatform } from '../platform';", []],
  ['src/services/tunnel/probe.ts', "import { VlessLink } from '../../models/vlessLink';", []],
  ['src/screens/probe.ts', "import { useState } from 'react';", []],
  [
    'src/services/backend/probe.test.ts',
    "import net from 'node:net'; import '../../../host/nodeSockets';",
    [],
  ],
  ['host/probe.ts', "import { VpnController } from '../src/state/vpnController';", []],
  ['devstack/probe.ts', "import fs from 'node:fs'; import '../src/services/deepLink';", []],
];

// Every built-in in both spellings, one import each, so a module missing from
// the rule's list shows up as a missing error.
const everyBuiltin = builtinModules.flatMap((name) =>
  name.startsWith('node:') ? [name] : [name, `node:${name}`],
);

describe('layering lint', () => {
  let results: string[][];
  beforeAll(() => {
    const probes = cases.map(([filePath, code]) => ({ filePath, code: `${code}\n` }));
    probes.push({
      filePath: 'src/services/probe.ts',
      code: everyBuiltin
        .map((name, i) => `import * as m${i} from '${name}';\nexport { m${i} };\n`)
        .join(''),
    });
    results = lint(probes);
  }, 60_000);

  test.each(cases.map((row, i) => [...row, i] as const))('%s: %s', (_file, _code, expected, i) => {
    expect(results[i]).toEqual(expected);
  });

  test('every Node built-in is refused in models and services, with and without the node: prefix', () => {
    const refused = results[cases.length]!;
    expect(refused).toHaveLength(everyBuiltin.length);
    expect(new Set(refused)).toEqual(new Set([builtins]));
  });
});
