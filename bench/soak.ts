// `npm run soak [-- --minutes 10 --seed 42]`: a long session with faults. The
// dev stack here, the real host in a process of its own on the real core, and
// the page in Chromium, connected in automatic mode. Requests go through the
// tunnel's SOCKS entry to the address echo four times a second while a fault
// drawn from the seed comes every 15-30 s: a node stopped, black-holed or
// slowed, then restored; the page reloaded; the backend refusing for a while;
// the core killed; a location chosen and automatic mode chosen again; a
// setting turned. At the end it prints, as the benchmarks do, what was lost,
// how long healing took, what grew, what was read back and what the log says
// that no fault explains, and exits non-zero on a miss. Everything it started
// is stopped on the way out, Ctrl-C included.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { startDevStack, type DevStack } from '../devstack';
import {
  assertNoSecrets,
  chromiumArgs,
  findChromium,
  linkCredential,
  maskSecrets,
  passPromo,
  phone,
  resultsDir,
  stackSecrets,
  startTrial,
  type Secret,
} from '../e2e/harness';
import { ensureWebBuild } from '../e2e/webBuild';
import type { SocketAddress } from '../host/engine/socksClient';
import { detectCore } from '../host/engine/v2rayCompat';
import { subTokenFromUrl } from '../src/state/vpnController';
import { atMost, exactly, median, report, reportSingle, type Run } from './lib/measure';
import { explainedBy, healCapMs, reckon, type FaultSpan, type Reckoning } from './lib/soakLedger';
import {
  backToHomeScreen,
  chooseAutomatic,
  chooseLocation,
  pageHeap,
  readSettings,
  reloadPage,
  settingTitles,
  tapConnect,
  turnSetting,
  visitScreens,
  waitConnected,
  type PageHeap,
} from './lib/soakPage';
import { describeStep, planFaults, type FaultStep, type SoakSetting } from './lib/soakPlan';
import { descendantsOf, isAlive, openDescriptors, startTimeOf } from './lib/soakProcesses';
import { SoakHostProcess } from './lib/soakHostProcess';
import { SoakTraffic } from './lib/soakTraffic';

const bench = 'soak';
/**
 * Also the period at which watchHost asks the host for its entry, so a core that comes back on
 * another port is picked up at about the pace requests are sent.
 */
const requestEveryMs = 250;
const requestTimeoutMs = 5_000;
/** The first figures are taken once the session has run this long, against those at the end. */
const firstMinuteMs = 60_000;
/** The figures are taken this long after the latest fault was undone, so its stragglers are gone. */
const settleBeforeSampleMs = 6_000;
/** After the last fault, the session runs on this long before the closing figures. */
const closingQuietMs = 15_000;
/** A log line is explained by a fault from its start until this long after it was undone. */
const explainGraceMs = 15_000;
/** The tunnel must be up again this soon before the next fault; else the run taps connect itself. */
const upBeforeFaultMs = 20_000;
/**
 * A ratio of the closing figure to the one taken after the first minute: 200 MB at first allows at
 * most 220 MB at the end.
 */
const growthGoal = 1.1;

/**
 * Store keys read three ways: as digests before the first fault, as digests again at the end for
 * comparison, and in plain by collectSecrets so their values can be masked and searched for in the
 * log.
 */
const accountKeys = ['account_token', 'device_key', 'subscription_url'] as const;
/**
 * How each setting sits in the host's store. A stored '1' reads as on and any other stored value
 * as off; absent is what a missing key means. So a store without ru_domain_routing reads as on,
 * and one without kill_switch as off, which agrees with the values expected starts from.
 */
const storedFlags: Record<keyof typeof settingTitles, { key: string; absent: boolean }> = {
  killSwitch: { key: 'kill_switch', absent: false },
  ruRouting: { key: 'ru_domain_routing', absent: true },
  autoFailover: { key: 'auto_failover', absent: true },
};

/**
 * What counts as an error line: the page's console errors and uncaught errors,
 * a core's lines at its error level (its warnings name a package "common/errors"),
 * and other host or stack lines that say something failed.
 */
const errorWords =
  /\b(error|errors|fail|failed|failure|unexpected|unexpectedly|exception|crash(ed)?|refused|timed out|timeout|could not|cannot|unhandled)\b/i;
/**
 * The first bracketed level found in a line decides, wherever it stands in the text.
 */
const coreLevel = /\[(Debug|Info|Warning|Error)\]/;

/**
 * A level tag outranks the words. "[Warning] common/errors: failed" is no error line, although the
 * word test would match it, while "connection refused" without a tag is one.
 */
export function isErrorLine(text: string): boolean {
  const level = coreLevel.exec(text)?.[1];
  return level === undefined ? errorWords.test(text) : level === 'Error';
}

interface Args {
  minutes: number;
  seed: number;
}

/**
 * Reads strict name and value pairs. A name without a value gives NaN, fails both checks and ends
 * in the usage error, as does an unknown name. Minutes may be fractional from 1 upwards; the seed
 * must be a whole number, and 0 is allowed.
 */
export function parseArgs(argv: readonly string[]): Args {
  // Without --seed, a random one below 2^31 is drawn. The run prints it at the start and puts it
  // in the log's file name, so the same plan can be asked for again.
  const args: Args = { minutes: 10, seed: Math.floor(Math.random() * 2 ** 31) };
  for (let index = 0; index < argv.length; index++) {
    const name = argv[index];
    const value = Number(argv[index + 1]);
    if (name === '--minutes' && Number.isFinite(value) && value >= 1) args.minutes = value;
    else if (name === '--seed' && Number.isInteger(value) && value >= 0) args.seed = value;
    else
      throw new Error(
        `usage: npm run soak -- [--minutes N (at least 1)] [--seed N]; not "${name ?? ''}"`,
      );
    // Steps over the value just used; the loop's own increment then moves to the next name.
    index++;
  }
  return args;
}

/**
 * One line of the run's log. The time is in epoch milliseconds, and error is settled when the line
 * is logged, so the report and the written file agree on which lines count.
 */
interface LogLine {
  at: number;
  source: string;
  text: string;
  error: boolean;
}

/**
 * One look at the host and the page. pageCodeBytes has no goal in the report; it is kept apart so
 * that growth in compiled code does not count as heap growth, and shows up in the logged figures.
 */
interface Sample {
  rssBytes: number;
  fds: number;
  children: number;
  pageHeapBytes: number;
  pageCodeBytes: number;
}

/**
 * A step that could not be done, labelled "#3 ..." when the fault itself failed and "before #3"
 * when the tunnel was not up ahead of it. Every entry counts against a goal of zero.
 */
interface FailedStep {
  label: string;
  why: string;
}

/**
 * The abort reason of a run that was told to stop. Its type lets the fault loop pass it on instead
 * of noting a failed step, and lets main exit with 130 instead of 1.
 */
class Stopped extends Error {
  override readonly name = 'Stopped';
}

/**
 * One soak session, used once: the abort signal and the clean-up promise are not reset. run fills
 * the fields as each part starts, and cleanup works from whichever of them are set, so a start
 * that fails halfway can still be undone. The fault loop, the polling timers and the traffic share
 * entry, corePid and the log.
 */
class Soak {
  private readonly startedAt = Date.now();
  /**
   * Lines are held unmasked, since the secrets are known only once they have been collected.
   * Masking happens on the way to the log file and to the list of unexplained errors.
   */
  private readonly lines: LogLine[] = [];
  /**
   * Spans in the order the faults began. The loop adds a span before its step runs and moves its
   * end afterwards, so the same object serves the healing figures and the explaining of log lines.
   */
  private readonly faults: FaultSpan[] = [];
  private readonly failedSteps: FailedStep[] = [];
  /** Every core process the host named, with its start time. */
  private readonly coresSeen = new Map<number, number | null>();
  /** Every process seen below the host, with its name, start time and when it was first seen. */
  private readonly childrenSeen = new Map<
    number,
    { name: string; startTime: number; firstSeen: number }
  >();
  /**
   * Keyed by the secret's value, so collecting at the end of the run and again in cleanup does not
   * list a value twice.
   */
  private readonly secrets = new Map<string, Secret>();
  /**
   * What each setting should be now. Steps change it as they go, turn starts from it, and readBack
   * holds the store and the settings screen against it at the end.
   */
  private readonly expected = { killSwitch: false, ruRouting: true, autoFailover: true };
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly abort = new AbortController();
  private runDir = '';
  private stack: DevStack | null = null;
  private host: SoakHostProcess | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private traffic: SoakTraffic | null = null;
  /**
   * Null until the host has named an entry, and again whenever asking it fails. Traffic reads it
   * through a callback, so it follows the changes without being restarted.
   */
  private entry: SocketAddress | null = null;
  private corePid: number | null = null;
  private cleaned: Promise<void> | null = null;

  constructor(private readonly args: Args) {}

  /**
   * The run's own lines are not errors by default: they describe faults in words such as "refused"
   * or "failed", which would otherwise count as unexplained. Page lines pass the flag themselves,
   * from the console message type.
   */
  log(source: string, text: string, error = source !== 'soak' && isErrorLine(text)): void {
    this.lines.push({ at: Date.now(), source, text, error });
  }

  /**
   * Only raises the signal. A pause under way rejects at once; a page or host call under way runs
   * on until it ends, and the stop takes effect at the next pause or checkStopped.
   */
  stop(why: string): void {
    this.abort.abort(new Stopped(why));
  }

  /** Waits, unless the run is being stopped. */
  private pause(ms: number): Promise<void> {
    const signal = this.abort.signal;
    return new Promise((resolve, reject) => {
      // An abort event is not repeated for listeners added later, so a signal already raised has
      // to be checked here, or the pause would run its full length.
      if (signal.aborted) return reject(signal.reason as Error);
      const timer = setTimeout(
        () => {
          // One signal serves the whole run, so a listener left behind by each finished pause
          // would pile up on it.
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        Math.max(0, ms),
      );
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * A time already past makes the wait zero, so a step that is late goes ahead at once.
   */
  private until(at: number): Promise<void> {
    return this.pause(at - Date.now());
  }

  /**
   * For catch blocks that swallow whatever came: without this check a stop during the wait would
   * be handled as an ordinary failure.
   */
  private checkStopped(): void {
    if (this.abort.signal.aborted) throw this.abort.signal.reason as Error;
  }

  async run(): Promise<void> {
    const durationMs = this.args.minutes * 60_000;
    const core = detectCore();
    this.say(
      `seed ${this.args.seed}, ${this.args.minutes} min of faults, ${os.availableParallelism()} cores, ` +
        `${core.kind} core; the whole run takes about ${Math.ceil(this.args.minutes + 2)} min`,
    );
    const webDir = await ensureWebBuild((line) => this.log('web build', line));
    this.runDir = await mkdtemp(path.join(os.tmpdir(), 'norvane-soak-'));
    // Each started part goes into its field as soon as it exists, so cleanup can stop it if a
    // later step throws. The stack comes first because the host is started with its settings,
    // certificate and mailbox URL.
    this.stack = await startDevStack({
      stateDir: path.join(this.runDir, 'devstack'),
      log: (line) => this.log('stack', line),
    });
    const stack = this.stack;
    this.host = await SoakHostProcess.start(
      {
        stateDir: path.join(this.runDir, 'host'),
        distDir: webDir,
        settings: stack.appSettings(),
        caPem: stack.caPem,
        mailboxUrl: stack.mailboxUrl,
      },
      (line) => this.log('host', line),
    );
    const page = await this.openPage(this.host.pageUrl);
    await passPromo(page);
    await startTrial(page);
    await tapConnect(page);
    await waitConnected(page, 60_000);
    this.watchHost();
    // The page can show a connection before the first poll has returned an entry. Traffic started
    // without one would have nowhere to go, so the run waits here until the poll fills it in.
    while (!this.entry) await this.pause(100);
    // Taken before any fault, as the state the account must still be in at the end.
    const account = await this.readAccount();

    const nodeAddresses = new Set(stack.nodes().map((node) => node.address));
    this.traffic = new SoakTraffic({
      echoUrl: stack.exitEchoUrls[0],
      caPem: stack.caPem,
      nodeAddresses,
      entry: () => this.entry,
      everyMs: requestEveryMs,
      timeoutMs: requestTimeoutMs,
    });
    const trafficStart = Date.now();
    this.traffic.start();
    this.say('connected in automatic mode; traffic runs');

    const plan = planFaults(
      this.args.seed,
      durationMs,
      stack.nodes().map((node) => node.id),
    );
    // Set once, by the loop or, in a run whose faults all fall due within the first minute, after
    // it.
    let first: Sample[] | null = null;
    let lastUndone = trafficStart;
    // Due times add up the planned gaps and not the time actually spent, so a slow step does not
    // push back the rest of the plan. Gaps of 20, 25 and 18 s make faults due at 20, 45 and 63 s.
    let due = trafficStart;
    for (const [index, planned] of plan.entries()) {
      due += planned.gapMs;
      // With faults due at 20, 45 and 63 s, the third is the first at or past 60 s, so the figures
      // are taken ahead of it. If the second was undone at 52 s they are taken at 60 s; if at 58
      // s, at 64 s, and the third fault then follows late.
      if (!first && due - trafficStart >= firstMinuteMs) {
        await this.until(Math.max(trafficStart + firstMinuteMs, lastUndone + settleBeforeSampleMs));
        first = await this.sample();
      }
      await this.until(due);
      // Comes before the span is made, because waiting for the tunnel can take 20 s or more and
      // that time belongs to the earlier fault.
      await this.ensureConnected(index + 1);
      const span: FaultSpan = {
        label: `#${index + 1} ${describeStep(planned.step)}`,
        startedAt: Date.now(),
        endedAt: Date.now(),
      };
      this.faults.push(span);
      this.say(`${this.clock(span.startedAt)}: fault ${span.label}`);
      try {
        await this.perform(planned.step, span);
      } catch (error) {
        // A stop is no failed step; noting it as one would let the loop carry on with the next
        // fault.
        if (error instanceof Stopped) throw error;
        // Playwright messages can run over many lines with a call log; the first line is enough
        // for the report.
        const why = error instanceof Error ? error.message.split('\n')[0]! : String(error);
        this.failedSteps.push({ label: span.label, why });
        this.log('soak', `fault ${span.label} could not be carried out: ${why}`);
        // A step that failed midway may have left a node down or the backend refusing, which would
        // spoil every fault after it.
        await this.restoreAll();
        await backToHomeScreen(page).catch(() => undefined);
      }
      // The end is moved to the moment the whole step returned, so the time spent undoing the
      // fault is part of it. The max keeps the end from moving backwards.
      span.endedAt = Math.max(span.endedAt, Date.now());
      lastUndone = span.endedAt;
    }
    // For a 10 minute run whose last fault was undone at 590 s, traffic goes on until 605 s
    // instead of 600 s, so the last fault gets its time to heal.
    const end = Math.max(trafficStart + durationMs, lastUndone + closingQuietMs);
    if (!first) {
      await this.until(Math.max(trafficStart + firstMinuteMs, lastUndone + settleBeforeSampleMs));
      first = await this.sample();
    }
    await this.until(end);
    // Held before the closing look for the same reason as in sample: both sets of figures must be
    // taken without requests in flight to be comparable.
    await this.traffic.stop();
    const runEnd = Date.now();
    const last = await this.look();
    const leftCores = this.coresLeftBehind();
    const readBack = await this.readBack(account);
    // Must come before the report, which masks the lines it quotes and searches the log for these
    // values.
    await this.collectSecrets();
    this.printReport({
      plan: plan.length,
      first,
      last,
      leftCores,
      readBack,
      reckoning: reckon(this.traffic.records, this.faults, runEnd),
    });
  }

  /**
   * Goes through the log as well, so what is said here is also covered by the report's search for
   * secrets and appears in the log file.
   */
  private say(text: string): void {
    this.log('soak', text);
    console.log(`soak: ${text}`);
  }

  private async openPage(url: string): Promise<Page> {
    // Playwright's own signal handling is turned off, as it would close the browser on Ctrl-C
    // before cleanup has taken the last screenshot and shut things down in order.
    const context = await chromium.launchPersistentContext(path.join(this.runDir, 'profile'), {
      executablePath: findChromium(),
      args: chromiumArgs,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...phone,
    });
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    // The listeners are attached before the first navigation, so errors from the very first load
    // are logged too.
    page.on('console', (message) => {
      this.log('page', `console.${message.type()}: ${message.text()}`, message.type() === 'error');
    });
    page.on('pageerror', (error) =>
      this.log('page', `page error: ${error.name}: ${error.message}`, true),
    );
    this.page = page;
    await page.goto(url);
    return page;
  }

  /** Where the tunnel takes traffic and which core runs it, asked of the host four times a second. */
  private watchHost(): void {
    const host = this.host!;
    let asking = false;
    this.timers.push(
      setInterval(() => {
        // A host slow to answer would otherwise gather a new question every 250 ms, and late
        // answers could overwrite newer ones.
        if (asking) return;
        asking = true;
        host
          .tunnel()
          .then(({ socks, corePid }) => {
            this.entry = socks;
            this.corePid = corePid;
            if (corePid !== null && !this.coresSeen.has(corePid)) {
              // The start time is read at first sight because the system may reuse a process id;
              // the pair tells this core from a later process with the same number.
              this.coresSeen.set(corePid, startTimeOf(corePid));
            }
          })
          .catch(() => {
            // corePid keeps its last value here, so a moment without an answer does not make the
            // running core look like an old one.
            this.entry = null;
          })
          .finally(() => {
            asking = false;
          });
      }, requestEveryMs),
      setInterval(() => {
        for (const entry of descendantsOf(host.pid)) {
          // The first sighting is kept, since coresLeftBehind judges by how long a process has
          // been known.
          if (!this.childrenSeen.has(entry.pid)) {
            this.childrenSeen.set(entry.pid, {
              name: entry.name,
              startTime: entry.startTime,
              firstSeen: Date.now(),
            });
          }
        }
      }, 2_000),
    );
  }

  /** A fault the app did not heal from leaves the tunnel down: the run says so and connects again. */
  private async ensureConnected(index: number): Promise<void> {
    const page = this.page!;
    try {
      await backToHomeScreen(page);
      await waitConnected(page, upBeforeFaultMs);
    } catch {
      // The stop may have come while the page was being waited for; without this the run would tap
      // connect and go on to the next fault.
      this.checkStopped();
      const why = `not connected before fault #${index}; tapped connect`;
      this.failedSteps.push({ label: `before #${index}`, why });
      this.log('soak', why);
      // Errors are swallowed here and below: the miss is already on record, and the fault goes
      // ahead even if the tunnel is still down.
      await tapConnect(page).catch(() => undefined);
      await waitConnected(page, upBeforeFaultMs).catch(() => undefined);
    }
  }

  /**
   * Carries out one fault and undoes it where there is something to undo. Node, backend and
   * location steps hold for holdMs; reload, core kill and setting steps return when their action
   * is done. A stop during a hold skips the undoing, and cleanup then closes the stack as a whole.
   */
  private async perform(step: FaultStep, span: FaultSpan): Promise<void> {
    const stack = this.stack!;
    const page = this.page!;
    switch (step.kind) {
      case 'node': {
        const condition =
          step.condition === 'slow'
            ? { kind: 'slow' as const, delayMs: step.delayMs }
            : { kind: step.condition };
        await stack.setNodeCondition(step.node, condition);
        await this.pause(step.holdMs);
        span.endedAt = Date.now();
        await stack.setNodeCondition(step.node, { kind: 'up' });
        return;
      }
      case 'backend':
        await stack.setListenerFault('backend', 'refuse');
        await this.pause(step.holdMs);
        span.endedAt = Date.now();
        await stack.setListenerFault('backend', null);
        return;
      case 'reload':
        await reloadPage(page);
        return;
      case 'coreKill':
        await this.killCore();
        return;
      case 'location': {
        const name = await chooseLocation(page, step.pick);
        this.log('soak', `chose ${name}`);
        // Choosing a location leaves automatic mode, which the store holds as auto_failover.
        // Expected changes only after the page action has returned, so if the way back to
        // automatic fails, it stays off here.
        this.expected.autoFailover = false;
        await this.pause(step.holdMs);
        span.endedAt = Date.now();
        await chooseAutomatic(page);
        this.expected.autoFailover = true;
        return;
      }
      case 'setting':
        // Takes the value turn reports. If the page action throws, expected keeps its former
        // value.
        this.expected[step.setting] = await this.turn(step.setting);
        return;
    }
  }

  private async turn(setting: SoakSetting): Promise<boolean> {
    return turnSetting(this.page!, setting, this.expected[setting]);
  }

  /** Kills the running core by the id its host gives, once that id is seen to be the host's own child. */
  private async killCore(): Promise<void> {
    const host = this.host!;
    // Asked afresh, because the polled corePid may be a moment old and name a core that has since
    // been replaced.
    const { corePid } = await host.tunnel();
    if (corePid === null) throw new Error('no core runs');
    if (!descendantsOf(host.pid).some((entry) => entry.pid === corePid)) {
      throw new Error(`process ${corePid} is no child of the host`);
    }
    process.kill(corePid, 'SIGKILL');
    this.log('soak', `killed core ${corePid}`);
  }

  /** After a failed step, nothing of the outside world stays broken. */
  private async restoreAll(): Promise<void> {
    const stack = this.stack!;
    // allSettled lets the other restores go on when one of them fails. The app's own settings are
    // left alone; expected keeps track of those.
    await Promise.allSettled([
      ...stack
        .nodes()
        .filter((node) => node.condition.kind !== 'up')
        .map((node) => stack.setNodeCondition(node.id, { kind: 'up' })),
      stack.setListenerFault('backend', null),
    ]);
  }

  /**
   * Three looks a second apart at the host's and the page's figures, with the
   * traffic held meanwhile: descriptors held by requests in flight are no leak.
   */
  private async sample(): Promise<Sample[]> {
    await this.traffic?.stop();
    try {
      return await this.look();
    } finally {
      this.traffic?.start();
    }
  }

  /**
   * Visits the same screens before both sets of figures, so that the page is compared in like
   * state. A failed visit is logged and the figures are taken anyway.
   */
  private async look(): Promise<Sample[]> {
    await visitScreens(this.page!).catch((error: unknown) => {
      this.log('soak', `the screens could not be visited before the figures: ${String(error)}`);
    });
    const samples: Sample[] = [];
    for (let look = 0; look < 3; look++) {
      if (look > 0) await this.pause(1_000);
      const host = this.host!;
      const { rssBytes } = await host.resources();
      const heap = await this.pageHeap();
      samples.push({
        rssBytes,
        fds: openDescriptors(host.pid),
        children: descendantsOf(host.pid).length,
        pageHeapBytes: heap.objectBytes,
        pageCodeBytes: heap.codeBytes,
      });
    }
    this.log('soak', `figures: ${JSON.stringify(samples)}`);
    return samples;
  }

  /**
   * Shares its name with the imported helper: this.pageHeap manages the debugging session, and the
   * bare pageHeap does the measuring. The session is opened at the first look and reused after
   * that.
   */
  private async pageHeap(): Promise<PageHeap> {
    try {
      this.cdp ??= await this.page!.context().newCDPSession(this.page!);
      return await pageHeap(this.cdp);
    } catch {
      // A reload may have ended the session: one fresh try.
      this.cdp = await this.page!.context().newCDPSession(this.page!);
      return pageHeap(this.cdp);
    }
  }

  /**
   * Cores the host started before the current one that still live, told by
   * their id and start time (a probe's short core is not one).
   */
  private coresLeftBehind(): number[] {
    const current = this.corePid;
    // A child known only from the process listing counts once it was first seen more than 30 s
    // ago; one first seen 12 s ago is passed over. Cores the host named itself have no such age
    // limit.
    const old = Date.now() - 30_000;
    const named = [...this.coresSeen.entries()].map(([pid, startTime]) => ({ pid, startTime }));
    const seen = [...this.childrenSeen.entries()]
      .filter(([, child]) => /xray|v2ray/i.test(child.name) && child.firstSeen < old)
      .map(([pid, child]) => ({ pid, startTime: child.startTime }));
    // A missing start time rules a process out, because it could not be told from a later one that
    // was given the same id.
    const left = [...named, ...seen].filter(
      ({ pid, startTime }) => pid !== current && startTime !== null && isAlive(pid, startTime),
    );
    // A core is often in both lists, once named by the host and once seen below it; the set counts
    // it once.
    return [...new Set(left.map(({ pid }) => pid))];
  }

  private async readAccount(): Promise<Record<string, string>> {
    const values = await this.host!.readStore(accountKeys);
    const digests: Record<string, string> = {};
    // Only digests are kept, so the values themselves never sit in the run's memory for long.
    for (const key of accountKeys) digests[key] = digest(values[key] ?? '');
    return digests;
  }

  /** Names of the values read back unlike what was set, and how many were checked. */
  private async readBack(
    account: Record<string, string>,
  ): Promise<{ unlike: string[]; checked: number }> {
    const unlike: string[] = [];
    let checked = 0;
    const compare = (name: string, equal: boolean) => {
      checked++;
      if (!equal) unlike.push(name);
    };
    const now = await this.readAccount();
    // Equal digests alone do not pass: a key missing at both readings would match itself, and it
    // counts as unlike.
    for (const key of accountKeys)
      compare(`stored ${key}`, now[key] === account[key] && account[key] !== digest(''));
    const stored = await this.host!.readStore(Object.values(storedFlags).map((flag) => flag.key));
    for (const [name, flag] of Object.entries(storedFlags) as [
      keyof typeof storedFlags,
      (typeof storedFlags)[keyof typeof storedFlags],
    ][]) {
      const value = stored[flag.key] ?? null;
      compare(
        `stored ${flag.key}`,
        (value === null ? flag.absent : value === '1') === this.expected[name],
      );
    }
    const page = this.page!;
    // If the settings screen cannot be read, the three shown values count as unlike instead of
    // ending the report. A full reading checks ten values: three account keys, three stored flags,
    // three shown switches and the subscription text.
    const shown = await readSettings(page).catch(() => null);
    for (const name of Object.keys(storedFlags) as (keyof typeof storedFlags)[]) {
      compare(`shown "${settingTitles[name]}"`, shown?.[name] === this.expected[name]);
    }
    // isVisible answers at once without waiting, so the text must already be on the page as
    // readSettings left it.
    compare('shown "Подписка активна"', await page.getByText('Подписка активна').isVisible());
    return { unlike, checked };
  }

  private async collectSecrets(): Promise<void> {
    const found: Secret[] = [];
    if (this.stack) found.push(...(await stackSecrets(this.stack).catch(() => [])));
    // The store can be read only through a running host, so cleanup has to collect before it
    // closes the host. Where a source fails, the secrets from the others are still kept.
    if (this.host?.running) {
      const none: Record<string, string | null> = {};
      const values = await this.host.readStore([...accountKeys, 'cached_links']).catch(() => none);
      const subscriptionUrl = values.subscription_url ?? '';
      found.push(
        { name: 'account token', value: values.account_token ?? '' },
        { name: 'device key', value: values.device_key ?? '' },
        { name: 'subscription URL', value: subscriptionUrl },
        { name: 'subscription token', value: subTokenFromUrl(subscriptionUrl) ?? '' },
        ...(values.cached_links ?? '')
          .split('\n')
          .map((link) => ({ name: 'share-link user id', value: linkCredential(link) ?? '' })),
      );
    }
    for (const secret of found) if (secret.value !== '') this.secrets.set(secret.value, secret);
  }

  private printReport(results: {
    plan: number;
    first: Sample[];
    last: Sample[];
    leftCores: number[];
    readBack: { unlike: string[]; checked: number };
    reckoning: Reckoning;
  }): void {
    const { reckoning, first, last } = results;
    const records = this.traffic!.records;
    this.printFaultKinds(reckoning);
    // Prints the first ten; the measure below counts all of them.
    for (const request of reckoning.lost.slice(0, 10)) {
      this.say(`lost at ${this.clock(request.sentAt)}: ${request.why ?? 'failed'}`);
    }
    // A fault that never healed counts as infinitely long, so it becomes the longest heal and
    // cannot be hidden by the others.
    const heals = reckoning.heals.map((heal) => heal.healMs ?? Number.POSITIVE_INFINITY);
    const longest = reckoning.heals.find(
      (heal) => (heal.healMs ?? Number.POSITIVE_INFINITY) === Math.max(...heals),
    );
    reportSingle({
      bench,
      measure: 'requests lost outside a heal window',
      baselineName: 'requests sent',
      unit: 'requests',
      digits: 0,
      ratioDigits: 4,
      goal: exactly(0),
      figure: reckoning.lost.length,
      baseline: records.length,
      note:
        `seed ${this.args.seed}, ${this.faults.length} faults; a heal window runs from a fault's start ` +
        `until the first answered request sent after its last failed one, at most ${healCapMs / 1000} s`,
    });
    reportSingle({
      bench,
      measure: 'longest heal',
      baselineName: 'heal window cap',
      unit: 's',
      goal: atMost(healCapMs / 1000, 'figure'),
      figure: reckoning.longestHealMs / 1000,
      baseline: healCapMs / 1000,
      note: `${longest ? `after ${longest.fault.label}; ` : ''}median heal ${(median(heals.filter(Number.isFinite)) / 1000).toFixed(1)} s`,
    });
    // Pairs the looks by position, the first at the end with the first after minute one, so both
    // sets need the same number of looks. The scale changes the unit shown and cancels out in the
    // ratio.
    const pairs = (of: (sample: Sample) => number, scale = 1): Run[] =>
      last.map((sample, index) => ({
        figure: of(sample) / scale,
        baseline: of(first[index]!) / scale,
      }));
    const growth = (
      measure: string,
      unit: string,
      of: (sample: Sample) => number,
      scale = 1,
      how = '',
    ) =>
      report({
        bench,
        measure: `${measure} at the end`,
        baselineName: 'after the first minute',
        unit,
        goal: atMost(growthGoal),
        digits: scale === 1 ? 0 : 1,
        note: `three looks a second apart at each point${how}`,
        runs: pairs(of, scale),
      });
    growth('host resident memory', 'MB', (sample) => sample.rssBytes, 1 << 20);
    growth('host open file descriptors', 'descriptors', (sample) => sample.fds);
    growth('host child processes', 'processes', (sample) => sample.children);
    growth(
      'page JS heap after a GC, compiled code left out',
      'MB',
      (sample) => sample.pageHeapBytes,
      1 << 20,
      ', each after a visit to the settings screen and the location sheet',
    );
    reportSingle({
      bench,
      measure: 'processes left from an earlier core',
      baselineName: 'cores the host ran',
      unit: 'processes',
      digits: 0,
      goal: exactly(0),
      figure: results.leftCores.length,
      baseline: this.coresSeen.size,
      ...(results.leftCores.length > 0
        ? { note: `still running: ${results.leftCores.join(', ')}` }
        : {}),
    });
    reportSingle({
      bench,
      measure: 'settings and account read back unlike what was set',
      baselineName: 'values read back',
      unit: 'values',
      digits: 0,
      goal: exactly(0),
      figure: results.readBack.unlike.length,
      baseline: results.readBack.checked,
      note:
        results.readBack.unlike.length > 0
          ? `unlike: ${results.readBack.unlike.join(', ')}`
          : 'from the store and from the settings screen',
    });
    const errors = this.lines.filter((line) => line.error);
    const unexplained = errors.filter((line) => !explainedBy(this.faults, line.at, explainGraceMs));
    for (const line of unexplained.slice(0, 15)) {
      // Masked before the cut to 240 characters, since a secret cut in two would no longer be
      // there whole to be found.
      this.say(
        `unexplained at ${this.clock(line.at)} [${line.source}] ${this.masked(line.text).slice(0, 240)}`,
      );
    }
    reportSingle({
      bench,
      measure: 'error lines no fault explains',
      baselineName: 'error lines',
      unit: 'lines',
      digits: 0,
      goal: exactly(0),
      figure: unexplained.length,
      baseline: errors.length,
      note: `a fault explains the lines from its start until ${explainGraceMs / 1000} s after it was undone`,
    });
    for (const step of this.failedSteps) this.say(`step failed: ${step.label}: ${step.why}`);
    // failedSteps also holds the "before #n" entries, so one fault can add two and the figure can
    // be larger than the baseline.
    reportSingle({
      bench,
      measure: 'fault steps that failed',
      baselineName: 'faults',
      unit: 'steps',
      digits: 0,
      goal: exactly(0),
      figure: this.failedSteps.length,
      baseline: this.faults.length,
    });
    const known = [...this.secrets.values()];
    // Ends as 0 or 1: the check throws once, however many secrets it came upon. It runs over the
    // raw lines, not the masked ones.
    let leaked = 0;
    try {
      assertNoSecrets(
        this.lines.map((line) => line.text),
        known,
      );
    } catch (error) {
      leaked = 1;
      this.say(error instanceof Error ? error.message : 'a secret was printed');
    }
    reportSingle({
      bench,
      measure: 'secrets in the output',
      baselineName: 'secrets known',
      unit: 'findings',
      digits: 0,
      goal: exactly(0),
      figure: leaked,
      baseline: known.length,
    });
  }

  private printFaultKinds(reckoning: Reckoning): void {
    const kinds = new Map<
      string,
      { count: number; heals: number[]; failures: number; lost: number }
    >();
    for (const heal of reckoning.heals) {
      // Drops what differs between faults of one kind. A label like "#7 node a1 slow 400 ms"
      // becomes "node slow …", so slow faults on different nodes and with different delays share
      // one row.
      const kind = heal.fault.label
        .replace(/^#\d+ /, '')
        .replace(/\d+ ms/g, '…')
        .replace(/node \S+/, 'node');
      const entry = kinds.get(kind) ?? { count: 0, heals: [], failures: 0, lost: 0 };
      entry.count++;
      // One heal that never came makes the row's maximum print as Infinity.
      entry.heals.push(heal.healMs ?? Number.POSITIVE_INFINITY);
      entry.failures += heal.failures;
      entry.lost += heal.lost;
      kinds.set(kind, entry);
    }
    for (const [kind, entry] of kinds) {
      this.say(
        `${kind}: ${entry.count}×, heal median ${(median(entry.heals) / 1000).toFixed(1)} s, ` +
          `max ${(Math.max(...entry.heals) / 1000).toFixed(1)} s, ${entry.failures} failed, ${entry.lost} lost`,
      );
    }
    for (const heal of reckoning.heals) {
      // Beyond the rows by kind, names the single faults that lost requests or took longer than
      // the cap to heal; one that never healed passes this test as infinite.
      if (heal.lost > 0 || (heal.healMs ?? Number.POSITIVE_INFINITY) > healCapMs) {
        this.say(
          `${heal.fault.label} at ${this.clock(heal.fault.startedAt)}: heal ` +
            `${heal.healMs === null ? 'never' : `${(heal.healMs / 1000).toFixed(1)} s`}, ${heal.failures} failed, ${heal.lost} lost`,
        );
      }
    }
  }

  private clock(at: number): string {
    // Counted from the creation of the run, not from the start of traffic, so set-up time is
    // included and console and log file show the same times.
    return `${((at - this.startedAt) / 1000).toFixed(1)} s`;
  }

  /**
   * Hides just the secrets collected so far, so collectSecrets has to run before this is used.
   */
  private masked(text: string): string {
    return maskSecrets(text, [...this.secrets.values()]);
  }

  /** Stops everything the run started, by handle or process id; safe to call twice. */
  cleanup(): Promise<void> {
    // The promise is kept, not a flag, so a second caller waits for the same clean-up to finish
    // instead of returning early.
    this.cleaned ??= this.cleanupOnce();
    return this.cleaned;
  }

  private async cleanupOnce(): Promise<void> {
    // The polls stop first, so they do not go on asking a host that is being closed.
    for (const timer of this.timers) clearInterval(timer);
    await this.traffic?.stop();
    await this.collectSecrets().catch(() => undefined);
    mkdirSync(path.join(resultsDir, 'soak'), { recursive: true });
    if (this.page)
      await this.page
        .screenshot({ path: path.join(resultsDir, 'soak', 'soak-last.png') })
        .catch(() => undefined);
    // Closed from the user inwards: the page before the host that serves it, the host before the
    // stack it talks to. A failure in one does not keep the next from closing.
    await this.context?.close().catch(() => undefined);
    await this.host?.close().catch(() => undefined);
    await this.stack?.stop().catch(() => undefined);
    // Written after the closing, so lines logged on the way down are included, and after the
    // secrets were collected, so they can be masked.
    this.writeLog();
    // tsx's own esbuild service is this process's, not the run's.
    for (const entry of descendantsOf(process.pid).filter((child) => child.name !== 'esbuild')) {
      // The list was taken once, so a process may have ended since; its start time keeps the kill
      // from hitting another process that took over the id.
      if (isAlive(entry.pid, entry.startTime)) {
        console.log(`soak: ${entry.name} (${entry.pid}) was still running at the end; killed`);
        process.kill(entry.pid, 'SIGKILL');
      }
    }
    // Last, because the browser profile and the state of the host and the stack lie in this
    // directory while they run.
    if (this.runDir) await rm(this.runDir, { recursive: true, force: true });
  }

  private writeLog(): void {
    const dir = path.join(resultsDir, 'soak');
    mkdirSync(dir, { recursive: true });
    // The seed names the file, so another run with the same seed overwrites the earlier log.
    const file = path.join(dir, `soak-seed-${this.args.seed}.log`);
    const text = this.lines
      .map(
        (line) =>
          `${this.clock(line.at)} [${line.source}]${line.error ? ' !' : ''} ${this.masked(line.text)}`,
      )
      .join('\n');
    writeFileSync(file, `${text}\n`);
    console.log(`soak: the run's log is ${path.relative(process.cwd(), file)}`);
  }
}

function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

async function main(): Promise<void> {
  const soak = new Soak(parseArgs(process.argv.slice(2)));
  let signals = 0;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // Having a handler replaces Node's default of ending at once. The first signal only stops the
    // run, which then winds down through the finally block below.
    process.on(signal, () => {
      signals++;
      soak.stop(`stopped by ${signal}`);
      // A second Ctrl-C does not wait for the run to wind down, but still cleans up.
      if (signals > 1) void soak.cleanup().finally(() => process.exit(130));
    });
  }
  try {
    await soak.run();
  } catch (error) {
    // Sets the code instead of calling process.exit, so the clean-up in the finally block can
    // complete first.
    process.exitCode = error instanceof Stopped ? 130 : 1;
    console.error(error instanceof Stopped ? `soak: ${error.message}` : error);
  } finally {
    // Runs after a full run, a failure and a stop alike, and joins a clean-up that a second signal
    // has already begun.
    await soak.cleanup();
  }
}

void main();
