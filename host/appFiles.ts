// Where the host finds the app's files and keeps its own state, and the app's
// version as the phone's package information would report it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { argsRecord } from './callArgs';

export const repoRoot = path.resolve(__dirname, '..');

/** One environment variable as text; the ambient typing of `process.env` is loose. */
export function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value: unknown = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(envText(env, 'NORVANE_STATE_DIR') ?? path.join(repoRoot, '.norvane', 'host'));
}

export const defaultDistDir = path.join(repoRoot, 'dist');
export const defaultInstalledAppsFile = path.join(__dirname, 'fixtures', 'installedApps.json');

export interface AppPackageInfo {
  version: string;
  buildNumber: string;
}

/** The version and Android version code that app.json declares. */
export async function readAppPackageInfo(root = repoRoot): Promise<AppPackageInfo> {
  const app = argsRecord(
    JSON.parse(await readFile(path.join(root, 'app.json'), 'utf8')),
    'app.json',
  );
  const expo = argsRecord(app.expo, 'app.json expo');
  const android = argsRecord(expo.android ?? {}, 'app.json android');
  return {
    version: typeof expo.version === 'string' ? expo.version : '0.0.0',
    buildNumber: String(typeof android.versionCode === 'number' ? android.versionCode : 1),
  };
}
