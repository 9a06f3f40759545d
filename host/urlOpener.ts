// Opens the links the app hands to the system. A web link goes to the page that
// asked, which opens it in a new tab of the same browser; without a page to take
// it, web and mail links go to the desktop's own apps (xdg-open) when a desktop
// session runs. Links of other schemes have no app here.
import { spawn } from 'node:child_process';

const openableSchemes = new Set(['http:', 'https:', 'mailto:']);
const tabSchemes = new Set(['http:', 'https:']);

/** Opens a web link in a new tab of the browser that runs the page. */
export type PageTabs = (url: string) => void;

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

  /** `tabs` is the asking page's, when a page asks. */
  open(url: string, tabs?: PageTabs): boolean {
    const parsed = parseOpenable(url);
    if (!parsed) return false;
    this.opened.push(parsed.href);
    // Only the scheme goes to the log: links may carry payment or account tokens.
    const scheme = parsed.protocol.slice(0, -1);
    if (tabs && tabSchemes.has(parsed.protocol)) {
      this.options.log(`urls: opening a ${scheme} link in a new tab of the page's browser`);
      tabs(parsed.href);
      return true;
    }
    this.options.log(`urls: opening a ${scheme} link`);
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
