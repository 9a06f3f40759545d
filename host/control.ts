// The host's control endpoint, for the tools that act like the phone's system
// around the app: opening a link, the widget, the VPN notification's action, the
// background job's notifications. The address and secret sit in an owner-only
// control file in the state directory.
import { unlink } from 'node:fs/promises';
import path from 'node:path';

import { argsRecord, HostArgumentError, stringArg } from './callArgs';
import { readShownNotification, type HostServices } from './channelSession';
import { readRegularFile, writeFileAtomic } from './privateFiles';

export interface ControlAddress {
  origin: string;
  secret: string;
  pid: number;
}

const controlFileName = 'control.json';
const maxLinkLength = 8192;

export function controlFilePath(stateDir: string): string {
  return path.join(stateDir, controlFileName);
}

export async function writeControlFile(stateDir: string, address: ControlAddress): Promise<void> {
  await writeFileAtomic(controlFilePath(stateDir), JSON.stringify(address));
}

/** Removes the control file when it still names this process (a newer host may have replaced it). */
export async function removeControlFile(stateDir: string): Promise<void> {
  const address = await readControlFile(stateDir).catch(() => null);
  if (address?.pid === process.pid) await unlink(controlFilePath(stateDir)).catch(() => undefined);
}

export class HostNotRunningError extends Error {
  override readonly name = 'HostNotRunningError';
}

export async function readControlFile(stateDir: string): Promise<ControlAddress> {
  let text: string;
  try {
    // Not readFile: a FIFO put in its place would hold the start and every command.
    text = (await readRegularFile(controlFilePath(stateDir))).toString('utf8');
  } catch (error) {
    throw new HostNotRunningError('The host is not running (no control file)', { cause: error });
  }
  const parsed = argsRecord(JSON.parse(text) as unknown, 'control file');
  const pid = parsed.pid;
  return {
    origin: stringArg(parsed, 'origin', 256),
    secret: stringArg(parsed, 'secret', 256),
    pid: typeof pid === 'number' ? pid : 0,
  };
}

/** Sends one command to the running host and gives its answer. */
export async function sendControl(
  stateDir: string,
  command: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const address = await readControlFile(stateDir);
  let response: Response;
  try {
    response = await fetch(`${address.origin}/control`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${address.secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(command),
    });
  } catch (error) {
    throw new HostNotRunningError('The host does not answer', { cause: error });
  }
  const answer = argsRecord((await response.json()) as unknown, 'control answer');
  if (!response.ok) {
    const message = typeof answer.error === 'string' ? answer.error : `status ${response.status}`;
    throw new Error(`The host refused the command: ${message}`);
  }
  return answer;
}

/** Runs one command that arrived at the control endpoint. */
export async function runControlCommand(
  services: HostServices,
  body: unknown,
): Promise<Record<string, unknown>> {
  const args = argsRecord(body, 'control');
  const command = stringArg(args, 'command', 64);
  switch (command) {
    case 'link':
      return { delivery: await services.native.deliverDeepLink(readLink(args)) };
    case 'disconnect':
      return { delivery: await services.native.requestDisconnect() };
    case 'toggle':
      return { delivery: await services.native.toggleFromWidget() };
    case 'widget':
      return {
        state: services.native.widgetState(),
        vpnNotification: services.native.currentVpnNotification(),
      };
    case 'notify':
      services.notifications.show(readShownNotification(args));
      return {};
    case 'clipboard':
      return { text: services.clipboard.text };
    case 'opened':
      return { urls: [...services.urls.opened] };
    default:
      throw new HostArgumentError(`No control command "${command}"`);
  }
}

function readLink(args: Readonly<Record<string, unknown>>): string {
  const link = stringArg(args, 'url', maxLinkLength).trim();
  if (link === '') throw new HostArgumentError('The link is empty');
  return link;
}
