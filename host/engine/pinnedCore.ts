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
