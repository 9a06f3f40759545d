// Browser-test harness: the dev stack and the desktop host in this process on
// loopback, the real web build, and Debian's Chromium through playwright-core on
// a fresh profile per app. It keeps every line the run printed (stack, host,
// engine, page console) and, at teardown, checks that no secret is among them.
import { createHash } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { startDevStack, type DevStack, type DevStackOptions } from '../devstack';
import { DesktopEngine } from '../host/engine/desktopEngine';
import type { CoreBinary } from '../host/engine/v2rayCompat';
import { keySecrets } from '../devstack/nodeKeys';
import { countryDisplayName } from '../src/widgets/country';
import { requestViaSocks, type SocketAddress } from '../host/engine/socksClient';
import { startHost, type RunningHost } from '../host/server';
import { storeKeys } from '../src/services/storage/secureStore';
import { subTokenFromUrl } from '../src/state/subToken';
import { ensureWebBuild, repoRoot } from './webBuild';

const textScaleScript = readFileSync(path.join(__dirname, 'browser', 'textScale.js'), 'utf8');

export const resultsDir = path.join(repoRoot, 'test-results');
export const screenshotDir = path.join(resultsDir, 'screenshots');

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window, as the app is laid out for. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
} as const;

/** Where each page's shown text goes, so the secret check covers the screens too. */
const pageSinks = new WeakMap<Page, (line: string) => void>();

export class E2eSetupError extends Error {
  override readonly name = 'E2eSetupError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Chromium from CHROMIUM_PATH or PATH; a clear failure when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named: unknown = env.CHROMIUM_PATH;
  const candidates =
    typeof named === 'string' && named !== ''
      ? [named]
      : (typeof env.PATH === 'string' ? env.PATH : '')
          .split(path.delimiter)
          .filter((dir) => dir !== '')
          .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new E2eSetupError(
    typeof named === 'string' && named !== ''
      ? `CHROMIUM_PATH names ${named}, which is not an executable`
      : 'The browser tests need Chromium, and none is on PATH: install it as root ' +
          '(apt-get install chromium) or name its binary in CHROMIUM_PATH',
  );
}

/** One secret value and what it is, so a finding can be reported without the value. */
export interface Secret {
  name: string;
  value: string;
}

/** The forms a value can take in printed text: as is, URL-encoded, and JSON-escaped. */
function printedForms(value: string): string[] {
  return [...new Set([value, encodeURIComponent(value), JSON.stringify(value).slice(1, -1)])];
}

/** The text with every form of every secret replaced by the secret's name. */
export function maskSecrets(text: string, secrets: readonly Secret[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.value.length < 6) continue;
    for (const form of printedForms(secret.value)) {
      masked = masked.split(form).join(`<${secret.name}>`);
    }
  }
  return masked;
}

/**
 * Fails when any blob carries any secret. The message names the secret and the
 * line it was found in, with every secret in it masked, never the value itself.
 */
export function assertNoSecrets(textBlobs: readonly string[], secrets: readonly Secret[]): void {
  const findings: string[] = [];
  for (const [index, blob] of textBlobs.entries()) {
    for (const secret of secrets) {
      if (secret.value.length < 6) continue;
      if (printedForms(secret.value).some((form) => blob.includes(form))) {
        findings.push(
          `${secret.name} in output #${index}: ${maskSecrets(blob, secrets).slice(0, 300)}`,
        );
      }
    }
  }
  if (findings.length > 0) {
    throw new Error(`Secrets reached the output:\n${findings.join('\n')}`);
  }
}

/** What can be printed of a share link is its host; the part before "@" is its credential. */
export function linkCredential(link: string): string | undefined {
  return /^[a-z][a-z0-9+.-]*:\/\/([^@/?#]+)@/i.exec(link.trim())?.[1];
}

/** One installation of the app: a host with its own state, like one phone. */
export interface AppDevice {
  readonly host: RunningHost;
  readonly stateDir: string;
  /** The host's tunnel engine on a real core (the page initialises it on load). */
  engine(): DesktopEngine;
  /** The account token, device key, subscription URL and token, and link credentials it holds now. */
  storedSecrets(): Promise<Secret[]>;
}

export interface E2eRun {
  readonly stack: DevStack;
  /** The first installation; `newDevice` adds more against the same stack. */
  readonly device: AppDevice;
  /** A host of its own; given the state directory of a closed one, the same install started again. */
  newDevice(options?: { stateDir?: string }): Promise<AppDevice>;
  /**
   * Opens the app in a browser on a fresh, empty profile. The pages the app
   * opens in new tabs of it (payment, mailbox) are trusted by the dev stack's
   * web certificate's key, never by turning checks off.
   */
  openApp(device?: AppDevice, options?: OpenAppOptions): Promise<Page>;
  /**
   * Opens a link the app handed to the system (payment, mailbox, bot pages) in
   * the phone's own browser: one profile of its own for the run, which trusts
   * the dev stack's web certificate by its key, never by turning checks off.
   */
  openExternal(url: string): Promise<Page>;
  /** Every line printed so far, by the stack, the hosts and engines, and the pages. */
  output(): readonly string[];
  /** Uncaught errors of the pages so far, and whatever the page policy blocked. */
  pageErrors(): readonly string[];
  /** Reads the secrets every device and the stack hold now; teardown checks against all of them. */
  collectSecrets(): Promise<Secret[]>;
  /** Closes the browsers, the hosts and the stack, then fails if a secret was printed. */
  stop(): Promise<void>;
}

export interface OpenAppOptions {
  /** The phone's font scale (1.3 is text at 130 %); see e2e/browser/textScale.js. */
  textScale?: number;
}

export interface E2eOptions {
  /** Names this run's directory and output file. */
  name: string;
  /** Backend switches of the run's dev stack. */
  stack?: Pick<DevStackOptions, 'aiEnabled' | 'cardEnabled' | 'linksBeyondCore' | 'censor'>;
  /** The core the host and the dev stack run; by default the one the host picks. */
  core?: CoreBinary;
}

export async function stackSecrets(stack: DevStack): Promise<Secret[]> {
  const text = await readFile(path.join(stack.stateDir, 'secrets.json'), 'utf8');
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return [];
  const stored = Object.entries(parsed as Record<string, unknown>).flatMap(([name, value]) =>
    typeof value === 'string' ? [{ name: `dev stack ${name}`, value }] : [],
  );
  const keys = JSON.parse(await readFile(path.join(stack.stateDir, 'node-keys.json'), 'utf8'));
  return [...stored, ...keySecrets(keys).map((value) => ({ name: 'dev stack node key', value }))];
}

/**
 * The countries of the stack's VLESS nodes as the location sheet lists them
 * (variants of one country share a row; Shadowsocks is auto-only). The app's
 * ping reaches each, the mKCP node (UDP) by a request through the core.
 */
export function stackCountries(stack: DevStack): string[] {
  const vless = stack.nodes().filter((node) => node.protocol === 'vless');
  return [...new Set(vless.map((node) => countryDisplayName(node.name)))];
}

/** Where the run prints, and the page errors it collects. */
interface RunLog {
  readonly lines: string[];
  readonly errors: string[];
  print(line: string): void;
}

/** The secrets a device's store holds now: what teardown checks the output against. */
async function storedSecretsOf(store: {
  read(key: string): Promise<string | null>;
}): Promise<Secret[]> {
  const read = async (key: string): Promise<string> => (await store.read(key)) ?? '';
  const subUrl = await read(storeKeys.subscriptionUrl);
  const links = (await read(storeKeys.cachedLinks)).split('\n');
  return [
    { name: 'account token', value: await read(storeKeys.accountToken) },
    { name: 'device key', value: await read(storeKeys.deviceKey) },
    { name: 'subscription URL', value: subUrl },
    { name: 'subscription token', value: subTokenFromUrl(subUrl) ?? '' },
    ...links.map((link) => ({ name: 'share-link user id', value: linkCredential(link) ?? '' })),
  ].filter((secret) => secret.value !== '');
}

/** Prints what a page says and fails on, tagged with the page. */
function followPage(page: Page, tag: string, log: RunLog): void {
  page.on('console', (message) => {
    const line = `${tag} console.${message.type()}: ${message.text()}`;
    // The page runs under the host's Content-Security-Policy: anything it blocks is a fault.
    if (message.text().includes('Content Security Policy')) log.errors.push(line);
    log.print(line);
  });
  page.on('pageerror', (error) => {
    const line = `${tag} page error: ${error.name}: ${error.message}`;
    log.errors.push(line);
    log.print(line);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) {
      log.print(`${tag} ${response.status()} for ${new URL(response.url()).pathname}`);
    }
  });
  page.on('requestfailed', (request) => {
    log.print(`${tag} request failed: ${new URL(request.url()).pathname}`);
  });
  pageSinks.set(page, (line) => log.print(`${tag} ${line}`));
}

class E2eSession implements E2eRun {
  private readonly contexts: BrowserContext[] = [];
  private readonly devices: AppDevice[] = [];
  private readonly secrets = new Map<string, Secret>();
  private webKeyHash: Promise<string> | undefined;
  private external: Promise<BrowserContext> | undefined;
  private stopped = false;
  private first: AppDevice | undefined;

  constructor(
    private readonly name: string,
    readonly stack: DevStack,
    private readonly runDir: string,
    private readonly webDir: string,
    private readonly executablePath: string,
    private readonly log: RunLog,
    /** The core the hosts run; by default the one each host picks. */
    private readonly core: CoreBinary | undefined,
  ) {}

  get device(): AppDevice {
    if (!this.first) throw new E2eSetupError('the run has no device yet');
    return this.first;
  }

  readonly output = (): readonly string[] => this.log.lines;
  readonly pageErrors = (): readonly string[] => this.log.errors;

  readonly newDevice = async (options: { stateDir?: string } = {}): Promise<AppDevice> => {
    const number = this.devices.length + 1;
    const stateDir = options.stateDir ?? path.join(this.runDir, `host-${number}`);
    let engine: DesktopEngine | null = null;
    const { core } = this;
    const host = await startHost({
      stateDir,
      distDir: this.webDir,
      createEngine: (engineOptions) =>
        (engine = new DesktopEngine(core ? { ...engineOptions, core } : engineOptions)),
      settings: this.stack.appSettings(),
      extraCaPem: [this.stack.caPem],
      mailboxUrl: this.stack.mailboxUrl,
      notifySend: null,
      xdgOpen: null,
      log: (line) => this.log.print(`[host-${number}] ${line}`),
    });
    const device: AppDevice = {
      host,
      stateDir,
      engine: () => {
        if (!engine) throw new E2eSetupError('the host made no engine');
        return engine;
      },
      storedSecrets: () => storedSecretsOf(host.services.store),
    };
    this.devices.push(device);
    this.first ??= device;
    return device;
  };

  readonly collectSecrets = async (): Promise<Secret[]> => {
    // A device whose store was reset since reads as damaged through its old host: its
    // secrets were collected before, and the others must still be read.
    const stored = await Promise.all(this.devices.map((d) => d.storedSecrets().catch(() => [])));
    const found = [...(await stackSecrets(this.stack)), ...stored.flat()];
    for (const secret of found) this.secrets.set(secret.value, secret);
    return [...this.secrets.values()];
  };

  readonly openApp = async (device?: AppDevice, open: OpenAppOptions = {}): Promise<Page> => {
    const profile = await mkdtemp(path.join(this.runDir, 'profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      args: [...chromiumArgs, await this.trustedWebPages()],
      ...phone,
    });
    this.contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    followPage(page, `[page-${this.contexts.length}]`, this.log);
    if (open.textScale !== undefined && open.textScale !== 1) {
      await context.addInitScript({ content: `(${textScaleScript})(${open.textScale})` });
    }
    await page.goto((device ?? this.device).host.pageUrl);
    return page;
  };

  readonly openExternal = async (url: string): Promise<Page> => {
    this.external ??= this.trustedWebPages().then(async (trust) =>
      chromium.launchPersistentContext(await mkdtemp(path.join(this.runDir, 'browser-')), {
        executablePath: this.executablePath,
        args: [...chromiumArgs, trust],
        ...phone,
      }),
    );
    const page = await (await this.external).newPage();
    await page.goto(url);
    return page;
  };

  readonly stop = async (): Promise<void> => {
    if (this.stopped) return;
    this.stopped = true;
    // Read while the hosts still run: their stores hold the app's secrets.
    await this.collectSecrets().catch((error: unknown) => {
      this.log.print(`[e2e] could not read every secret: ${String(error)}`);
    });
    await this.closeAll();
    const known = [...this.secrets.values()];
    try {
      await mkdir(resultsDir, { recursive: true });
      await writeFile(
        path.join(resultsDir, `${this.name}.output.log`),
        this.log.lines.map((line) => maskSecrets(line, known)).join('\n') + '\n',
      );
    } finally {
      await rm(this.runDir, { recursive: true, force: true });
    }
    assertNoSecrets(this.log.lines, known);
  };

  /** The last thing each page showed (what a failed flow needs looked at), then everything closed. */
  private async closeAll(): Promise<void> {
    const hide = [...this.secrets.values()];
    await Promise.allSettled(
      this.contexts.flatMap((context, index) =>
        context.pages().map((page) => snap(page, `${this.name}-last-${index + 1}`, { hide })),
      ),
    );
    await Promise.allSettled(this.contexts.map((context) => context.close()));
    if (this.external) await Promise.allSettled([this.external.then((context) => context.close())]);
    await Promise.allSettled(this.devices.map((device) => device.host.close()));
    await this.stack.stop();
  }

  private async trustedWebPages(): Promise<string> {
    this.webKeyHash ??= certificateKeyHash(this.stack.webOrigin, this.stack.caPem);
    return `--ignore-certificate-errors-spki-list=${await this.webKeyHash}`;
  }
}

export async function startE2e(options: E2eOptions): Promise<E2eRun> {
  const executablePath = findChromium();
  const log: RunLog = { lines: [], errors: [], print: (line) => log.lines.push(line) };
  const webDir = await ensureWebBuild(log.print);
  const runDir = await mkdtemp(path.join(os.tmpdir(), `norvane-e2e-${options.name}-`));
  const { core } = options;
  const stack = await startDevStack({
    ...options.stack,
    ...(core ? { core: core.command } : {}),
    stateDir: path.join(runDir, 'devstack'),
    log: (line) => log.print(line),
  }).catch(async (error: unknown) => {
    await rm(runDir, { recursive: true, force: true });
    throw error;
  });
  const run = new E2eSession(options.name, stack, runDir, webDir, executablePath, log, core);
  try {
    await run.newDevice();
  } catch (error) {
    await stack.stop();
    await rm(runDir, { recursive: true, force: true });
    throw error;
  }
  return run;
}

/**
 * The base64 SHA-256 of the public key of the certificate `origin` serves, once
 * the connection has verified it against the dev stack's CA.
 */
function certificateKeyHash(origin: string, caPem: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: hostname, port: Number(port), ca: [caPem] }, () => {
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (!certificate) return reject(new E2eSetupError(`${origin} sent no certificate`));
      const key = certificate.publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(key).digest('base64'));
    });
    socket.once('error', reject);
  });
}

export interface SnapOptions {
  /** Secrets the screen shows on purpose (the access code): masked in the recorded text. */
  hide?: readonly Secret[];
  /** Elements painted over in the image, for the same reason. */
  cover?: Locator[];
}

/**
 * Saves a screenshot as test-results/screenshots/<name>.png and records the
 * text the screen shows with the run's output. Gives the file's path.
 */
export async function snap(page: Page, name: string, options: SnapOptions = {}): Promise<string> {
  const file = path.join(screenshotDir, `${name}.png`);
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: file, ...(options.cover ? { mask: options.cover } : {}) });
  const shown = maskSecrets(await page.evaluate(() => document.body.innerText), options.hide ?? []);
  pageSinks.get(page)?.(`screen "${name}": ${shown.replace(/\s+/g, ' ')}`);
  return file;
}

/**
 * Asks `check` again every quarter second until it gives a value (anything but
 * undefined or false) and gives that value; fails naming `what` at the deadline.
 */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The first address echo's answer through a SOCKS port: the address the tunnel exits from. */
export async function exitAddressThrough(run: E2eRun, proxy: SocketAddress): Promise<string> {
  const response = await requestViaSocks(proxy, run.stack.exitEchoUrls[0], {
    extraCaPem: [run.stack.caPem],
    timeoutMs: 15_000,
  });
  if (response.status !== 200) throw new Error(`the echo answered ${response.status}`);
  return response.body.toString('utf8').trim();
}

/**
 * A request through the tunnel every second, as a user's browsing would send:
 * requests a node swallows are what makes the watchdog look at it. Gives the stop.
 */
export function keepBrowsing(run: E2eRun, device: AppDevice = run.device): () => void {
  const timer = setInterval(() => {
    const proxy = device.engine().socksAddress();
    if (proxy) void exitAddressThrough(run, proxy).catch(() => undefined);
  }, 1_000);
  return () => clearInterval(timer);
}

/** From the promo screen of a fresh install to the home screen without a subscription. */
export async function passPromo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Начать' }).click();
  await page.getByText('Нет активной подписки').waitFor();
}

/** From the home screen without a subscription to an active trial, through the plans page. */
export async function startTrial(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Оформить доступ' }).click();
  await page.getByText(/^Попробовать \d+ \S+ бесплатно$/).click();
  await page.getByText('Подписка активна').waitFor();
}

/** From the home screen through the settings to the recovery page. */
export async function openRecovery(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Настройки' }).click();
  await app.getByText('Код доступа / восстановление').click();
  await app.getByText('Ваш код доступа').waitFor();
}

/** Back through `pages` pushed pages to the home screen with an active subscription. */
export async function backToHome(app: Page, pages: number): Promise<void> {
  for (let left = pages; left > 0; left -= 1) {
    await app.getByRole('button', { name: 'Назад' }).last().click();
  }
  await app.getByText('Подписка активна').waitFor();
}

/** The subscription card's line under "Подписка активна": the term's end and the locations. */
export async function subscriptionLine(app: Page): Promise<string> {
  return app.getByText(/^До\s\d{4}-\d{2}-\d{2} · локаций:\s\d+$/).innerText();
}

/**
 * Waits until a view has finished coming in: it and every view round it fully
 * opaque, and its box the same on two looks in a row (sheets and dialogs fade
 * and slide in, and a screenshot taken meanwhile shows half of both screens).
 */
export async function waitForSettled(view: Locator, what = 'the view to settle'): Promise<void> {
  let last = '';
  await waitUntil(what, async () => {
    const now = await view.evaluate((element) => {
      let node: Element | null = element;
      while (node) {
        if (getComputedStyle(node).opacity !== '1') return '';
        node = node.parentElement;
      }
      const box = element.getBoundingClientRect();
      return [box.x, box.y, box.width, box.height].join(',');
    });
    const settled = now !== '' && now === last;
    last = now;
    return settled;
  });
}
