// Checks one screen as it is shown now, at each phone size the app is laid out
// for and in a desktop window: axe-core's rules (a violation of impact serious or critical fails), and
// the layout as a user sees it (see browser/layoutProblems.js). Each size also
// leaves a screenshot for a person to look at.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { maskSecrets, snap, type SnapOptions } from './harness';

/** A common small Android screen and a large one, in CSS pixels. */
export const phoneSizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** Every size a screen is checked at: the phones, and a desktop window the web build is opened in. */
const auditSizes = [...phoneSizes, { width: 1280, height: 800 }] as const;

/** The size the flows run at between checks, as the harness opens the page. */
const homeSize = phoneSizes[1];

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const layoutScript = readFileSync(path.join(__dirname, 'browser', 'layoutProblems.js'), 'utf8');

const failingImpacts = new Set(['serious', 'critical']);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; summary: string }[];
}

async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script tag: the host's page allows no inline scripts,
  // and evaluation from the test is not the page's own script.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  // A string, not a function: the test transform would rewrite a function's body.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html.slice(0, 160),
        summary: String(n.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 200),
      })),
    }));
  })()`);
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Sets the phone size and holds the page at its own scale: as on an Android
 * phone, focusing a small text field zooms the page in, and a zoom kept across
 * sizes would shift every later tap of the flow.
 */
async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  await (await session).send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
  // A phone has no pointer resting on anything: no hover colour under the text.
  await page.mouse.move(0, 0);
  await settle(page);
}

/** Lets the page lay itself out again after a resize: two frames and the toolkit's short animations. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))',
  );
  await page.waitForTimeout(400);
}

export interface AuditOptions extends SnapOptions {
  /** Put in front of each screenshot's name, e.g. the text scale of the run. */
  prefix?: string;
  /** Brings the view back after a resize, for views that close on one (paper's menus). */
  reopen?: () => Promise<void>;
}

/**
 * Checks the screen at both sizes and saves `<prefix><name>-<w>x<h>.png`; gives
 * every problem found, each naming its size, and leaves the page at the flows' size.
 */
export async function auditScreen(
  page: Page,
  name: string,
  options: AuditOptions = {},
): Promise<string[]> {
  const problems: string[] = [];
  for (const size of auditSizes) {
    const at = `${size.width}x${size.height}`;
    await resize(page, size);
    await options.reopen?.();
    for (const violation of await axeViolations(page)) {
      if (!failingImpacts.has(violation.impact ?? '')) continue;
      for (const node of violation.nodes) {
        problems.push(
          `${name} ${at}: ${violation.id} (${violation.help}) at ${node.html}: ${node.summary}`,
        );
      }
    }
    const layout: string[] = await page.evaluate(`(${layoutScript})()`);
    problems.push(...layout.map((problem) => `${name} ${at}: ${problem}`));
    await snap(page, `${options.prefix ?? ''}${name}-${at}`, options);
  }
  await resize(page, homeSize);
  const hide = options.hide ?? [];
  // A problem may quote part of a secret the screen shows; with secrets on screen no long run of
  // code-like characters is quoted at all.
  return problems.map((problem) => {
    const masked = maskSecrets(problem, hide);
    return hide.length === 0 ? masked : masked.replace(/[A-Za-z0-9_-]{12,}/g, '<…>');
  });
}
