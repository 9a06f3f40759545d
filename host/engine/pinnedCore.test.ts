/*
 * Checks how the pinned Xray binary is looked up and how the host's one-line core summary is
 * worded. Each test gets a temporary project root holding a go.mod that names v1.2.3, so a build
 * in the real repository has no influence on the result. The cases then add files under that root
 * or pass an environment to steer the answer.
 */
import { mkdtempSync, rmSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { coreSummary, pinnedXrayBinary } from './pinnedCore';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'norvane-pinned-'));
  mkdirSync(path.join(root, 'xray'));
  writeFileSync(
    path.join(root, 'xray', 'go.mod'),
    'module x\n\nrequire github.com/xtls/xray-core v1.2.3\n',
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Content does not matter here: the lookups test the file's executable bit and never run it.
 */
function executable(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

test('the pinned build is found once it is there', () => {
  expect(pinnedXrayBinary(root)).toBeUndefined();
  const built = executable(path.join(root, '.norvane', 'xray', 'v1.2.3', 'xray'));
  expect(pinnedXrayBinary(root)).toBe(built);
  expect(coreSummary({ kind: 'xray', command: built }, {}, root)).toMatch(/^Core: Xray v1\.2\.3 /);
});

// The environments are functions because the table is built before beforeEach has set root.
test.each([
  [
    'no Go on PATH',
    () => ({ PATH: '/nonexistent' }),
    /no Go here to build the pinned Xray v1\.2\.3/,
  ],
  [
    'Go but no build',
    () => ({ PATH: path.dirname(executable(path.join(root, 'bin', 'go'))) }),
    /not built yet: run bash scripts\/setup\.sh/,
  ],
  ['NORVANE_CORE=v2ray', () => ({ NORVANE_CORE: 'v2ray' }), /because NORVANE_CORE asks for it/],
])('on v2ray with %s the summary says why, and what it leaves out', (_case, env, why) => {
  const line = coreSummary({ kind: 'v2ray', command: '/usr/bin/v2ray' }, env(), root);
  expect(line).toMatch(why);
  expect(line).toMatch(/carries no Reality.*ECH/);
});
