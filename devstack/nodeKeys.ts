// The nodes' own keys, made at the stack's first start and kept in its state
// dir: the Reality key pair and short id, the Shadowsocks 2022 key, the mKCP
// seed, and the ECH key set that the core's own tool makes. None is built in.

import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { writeAtomically } from './jsonFile';

export interface EchKeys {
  /** What the server holds (its private key with the config), base64. */
  serverKeys: string;
  /** The ECHConfigList clients get from the HTTPS record, base64. */
  configList: string;
}

export interface NodeKeys {
  realityPrivateKey: string;
  realityPublicKey: string;
  realityShortId: string;
  /** 32 random bytes in base64, as the 2022 AES-256 cipher takes its key. */
  ss2022Key: string;
  kcpSeed: string;
  /** Made only where the core can make it (xray); a stack on v2ray offers no ECH. */
  ech: EchKeys | null;
}

const FILE = 'node-keys.json';
/** The name an ECH client shows on the wire in place of the node's own. */
export const ECH_PUBLIC_NAME = 'public.norvane.test';

/** Reads the kept keys, makes what is missing (the ECH keys with `xray`, when given) and keeps them. */
export async function ensureNodeKeys(
  stateDir: string,
  xray: string | undefined,
): Promise<NodeKeys> {
  const file = path.join(stateDir, FILE);
  const kept = await readKept(file);
  const keys: NodeKeys = {
    ...(kept && isComplete(kept) ? kept : freshKeys()),
    ech: kept?.ech && isEchKeys(kept.ech) ? kept.ech : null,
  };
  if (!keys.ech && xray) keys.ech = await makeEchKeys(xray);
  if (JSON.stringify(keys) !== JSON.stringify(kept)) {
    await writeAtomically(file, JSON.stringify(keys, null, 2) + '\n');
  }
  return keys;
}

/** Every key text that must never reach a log line. */
export function keySecrets(keys: NodeKeys): string[] {
  return [
    keys.realityPrivateKey,
    keys.realityShortId,
    keys.ss2022Key,
    keys.kcpSeed,
    ...(keys.ech ? [keys.ech.serverKeys] : []),
  ];
}

function freshKeys(): Omit<NodeKeys, 'ech'> {
  // Reality takes a raw x25519 key pair in unpadded base64url, as `xray x25519` prints it.
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const raw = (jwk: { d?: string; x?: string }, member: 'd' | 'x'): string => {
    const value = jwk[member];
    if (!value) throw new Error('x25519 key without its raw part');
    return value;
  };
  return {
    realityPrivateKey: raw(privateKey.export({ format: 'jwk' }), 'd'),
    realityPublicKey: raw(publicKey.export({ format: 'jwk' }), 'x'),
    realityShortId: randomBytes(8).toString('hex'),
    ss2022Key: randomBytes(32).toString('base64'),
    kcpSeed: randomBytes(12).toString('base64url'),
  };
}

/** `xray tls ech` prints the config list and the server keys, each under its heading. */
async function makeEchKeys(xray: string): Promise<EchKeys> {
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      xray,
      ['tls', 'ech', '--serverName', ECH_PUBLIC_NAME],
      { timeout: 10_000 },
      (error, stdout) => {
        if (error) reject(new Error('xray tls ech failed', { cause: error }));
        else resolve(stdout);
      },
    );
  });
  const after = (heading: string): string => {
    const match = new RegExp(`${heading}:\\s*\\n\\s*(\\S+)`).exec(output);
    if (!match?.[1]) throw new Error(`xray tls ech printed no ${heading}`);
    return match[1];
  };
  return { configList: after('ECH config list'), serverKeys: after('ECH server keys') };
}

async function readKept(file: string): Promise<Partial<NodeKeys> | undefined> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function isComplete(kept: Partial<NodeKeys>): kept is NodeKeys {
  const texts = [
    kept.realityPrivateKey,
    kept.realityPublicKey,
    kept.realityShortId,
    kept.ss2022Key,
    kept.kcpSeed,
  ];
  return texts.every((value) => typeof value === 'string' && value !== '');
}

function isEchKeys(value: unknown): value is EchKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { serverKeys, configList } = value as Record<string, unknown>;
  return typeof serverKeys === 'string' && typeof configList === 'string';
}
