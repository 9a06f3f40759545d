// Where the project's own build of the pinned Xray core lands (scripts/buildXray.sh).
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..');

/** The xray-core version xray/go.mod pins, or undefined when the file is missing. */
export function pinnedXrayVersion(root = repoRoot): string | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(root, 'xray', 'go.mod'), 'utf8');
  } catch {
    return undefined;
  }
  return /^require\s+github\.com\/xtls\/xray-core\s+(v\S+)/m.exec(text)?.[1];
}

/** The built binary of the pinned core, when the setup has built it. */
export function pinnedXrayBinary(root = repoRoot): string | undefined {
  const version = pinnedXrayVersion(root);
  if (version === undefined) return undefined;
  const binary = path.join(root, '.norvane', 'xray', version, 'xray');
  try {
    accessSync(binary, constants.X_OK);
    return statSync(binary).isFile() ? binary : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The start summary's line on the core the host runs. A host on v2ray says
 * why and what that core leaves out, once, where the user reads the address.
 */
export function coreSummary(
  core: { kind: 'xray' | 'v2ray'; command: string },
  env: Readonly<Record<string, string | undefined>> = process.env,
  root = repoRoot,
): string {
  const version = pinnedXrayVersion(root);
  if (core.kind === 'xray') {
    return core.command === pinnedXrayBinary(root)
      ? `Core: Xray ${version ?? ''} (the pinned release, built into .norvane/xray)`
      : `Core: xray at ${core.command} (not the pinned ${version ?? 'release'})`;
  }
  const why = env.NORVANE_CORE?.trim()
    ? 'NORVANE_CORE asks for it'
    : hasGo(env)
      ? `the pinned Xray ${version ?? ''} is not built yet: run bash scripts/setup.sh`
      : `there is no Go here to build the pinned Xray ${version ?? ''}`;
  return `Core: Debian's v2ray 4.34, because ${why}; it carries no Reality, Vision, XHTTP, gRPC, HTTPUpgrade, Shadowsocks 2022 or ECH (see README)`;
}

function hasGo(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      accessSync(path.join(dir, 'go'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
