// The desktop's periodic-job scheduler. Registrations outlive the page (kept in
// the state directory); each due run is its own short-lived Node execution of
// the app's task, like the phone's scheduler starts one.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { HostArgumentError } from './callArgs';
import { isNotFound, writeFileAtomic } from './privateFiles';

export interface JobRegistration {
  taskName: string;
  intervalMinutes: number;
}

/** Runs one due execution of a task and resolves when it has ended. */
export type JobRunner = (taskName: string) => Promise<void>;

export interface BackgroundJobsOptions {
  stateDir: string;
  run: JobRunner;
  /** Delay of the first run after the host starts or the job is first registered. */
  initialDelayMs?: number;
  log: (line: string) => void;
}

const defaultInitialDelayMs = 15 * 60_000;
const minIntervalMinutes = 15;
const maxIntervalMinutes = 7 * 24 * 60;
const taskNamePattern = /^[A-Za-z0-9._-]{1,64}$/;

interface ScheduledJob {
  intervalMinutes: number;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
}

export class BackgroundJobs {
  private readonly jobs = new Map<string, ScheduledJob>();

  constructor(private readonly options: BackgroundJobsOptions) {}

  private get file(): string {
    return path.join(this.options.stateDir, 'jobs.json');
  }

  /** Schedules the jobs registered in earlier runs. */
  async start(): Promise<void> {
    for (const job of await this.readRegistrations()) {
      this.schedule(job.taskName, job.intervalMinutes);
    }
  }

  /** Registers a job, or updates the interval of one that exists (its next run stays). */
  async register(taskName: string, intervalMinutes: number): Promise<void> {
    if (!isRegistration({ taskName, intervalMinutes })) {
      throw new HostArgumentError(
        `A job needs a plain name and ${minIntervalMinutes} to ${maxIntervalMinutes} minutes`,
      );
    }
    const existing = this.jobs.get(taskName);
    if (existing) existing.intervalMinutes = intervalMinutes;
    else this.schedule(taskName, intervalMinutes);
    await writeFileAtomic(this.file, JSON.stringify(this.registrations(), null, 2));
    this.options.log(`jobs: "${taskName}" registered every ${intervalMinutes} minutes`);
  }

  registrations(): JobRegistration[] {
    return [...this.jobs].map(([taskName, job]) => ({
      taskName,
      intervalMinutes: job.intervalMinutes,
    }));
  }

  stop(): void {
    for (const job of this.jobs.values()) if (job.timer) clearTimeout(job.timer);
    this.jobs.clear();
  }

  private schedule(taskName: string, intervalMinutes: number): void {
    const job: ScheduledJob = { intervalMinutes, running: false, timer: null };
    const fire = (): void => {
      job.timer = setTimeout(fire, job.intervalMinutes * 60_000);
      void this.runOnce(taskName, job);
    };
    job.timer = setTimeout(fire, this.options.initialDelayMs ?? defaultInitialDelayMs);
    this.jobs.set(taskName, job);
  }

  /** A run still going when the next is due makes that next one skip, as a busy worker would. */
  private async runOnce(taskName: string, job: ScheduledJob): Promise<void> {
    if (job.running) return;
    job.running = true;
    try {
      await this.options.run(taskName);
    } catch (error) {
      this.options.log(`jobs: "${taskName}" failed (${errorName(error)})`);
    } finally {
      job.running = false;
    }
  }

  private async readRegistrations(): Promise<JobRegistration[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isRegistration) : [];
  }
}

function isRegistration(entry: unknown): entry is JobRegistration {
  if (typeof entry !== 'object' || entry === null) return false;
  const { taskName, intervalMinutes } = entry as Record<string, unknown>;
  return (
    typeof taskName === 'string' &&
    taskNamePattern.test(taskName) &&
    typeof intervalMinutes === 'number' &&
    Number.isInteger(intervalMinutes) &&
    intervalMinutes >= minIntervalMinutes &&
    intervalMinutes <= maxIntervalMinutes
  );
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

export interface JobProcessOptions {
  /** The repository root: the job runs from there so tsx and the app's modules resolve. */
  root: string;
  /** Environment for the job: state directory, settings, extra roots. */
  env: NodeJS.ProcessEnv;
  /** A run that takes longer is ended. */
  timeLimitMs?: number;
  log: (line: string) => void;
}

/** Starts `host/backgroundJob.ts` in its own Node process for each run. */
export class JobProcesses {
  private readonly children = new Set<ChildProcess>();

  constructor(private readonly options: JobProcessOptions) {}

  readonly run: JobRunner = (taskName) =>
    new Promise<void>((resolve, reject) => {
      const script = path.join(this.options.root, 'host', 'backgroundJob.ts');
      const child = spawn(process.execPath, ['--import', 'tsx', script, taskName], {
        cwd: this.options.root,
        env: this.options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.children.add(child);
      const limit = setTimeout(() => child.kill('SIGKILL'), this.options.timeLimitMs ?? 600_000);
      const forward = (chunk: Buffer): void => {
        for (const line of chunk.toString('utf8').split('\n')) {
          if (line.trim() !== '') this.options.log(`job: ${line}`);
        }
      };
      child.stdout.on('data', forward);
      child.stderr.on('data', forward);
      child.on('error', (error) => {
        clearTimeout(limit);
        this.children.delete(child);
        reject(error);
      });
      child.on('close', (code, signal) => {
        clearTimeout(limit);
        this.children.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`background job ended with ${signal ?? `code ${code}`}`));
      });
    });

  /** Ends the runs still going; only this host's own children. */
  stopAll(): void {
    for (const child of this.children) child.kill('SIGTERM');
  }
}
