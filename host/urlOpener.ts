// Opens web and mail links in the desktop's own apps (xdg-open) when a desktop
// session runs; links of other schemes have no app here.
import { spawn } from 'node:child_process';

const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

export interface HostUrlOpenerOptions {
  /** Path of xdg-open, or null to only record what would have been opened. */
  xdgOpen: string | null;
  log: (line: string) => void;
}

export class HostUrlOpener {
  /** Links opened during this run, newest last; tests and the control endpoint read it. */
  readonly opened: string[] = [];

  constructor(private readonly options: HostUrlOpenerOptions) {}

  canOpen(url: string): boolean {
    return parseOpenable(url) !== null;
  }

  open(url: string): boolean {
    const parsed = parseOpenable(url);
    if (!parsed) return false;
    this.opened.push(parsed.href);
    // Only the scheme goes to the log: links may carry payment or account tokens.
    this.options.log(`urls: opening a ${parsed.protocol.slice(0, -1)} link`);
    const binary = this.options.xdgOpen;
    if (binary) {
      const child = spawn(binary, [parsed.href], { stdio: 'ignore', detached: true });
      child.on('error', () => this.options.log('urls: xdg-open failed'));
      child.unref();
    }
    return true;
  }
}

function parseOpenable(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return openableSchemes.has(parsed.protocol) ? parsed : null;
}
