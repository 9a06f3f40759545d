// The periodic message check that runs while the app is closed: its schedule,
// and the entry the platform's scheduler (or the desktop host's job) runs.
import { currentPlatform } from '../../platform';
import { MessageCenter } from './messageCenter';

export const messageCheckTask = 'tuvo-check-messages';

/** Every 6 hours; the scheduler adds the network constraint and replaces an existing job. */
export const messageCheckIntervalMinutes = 6 * 60;

/**
 * Defines the task and (re)registers the periodic job. The task is defined
 * before the first wait, so an entry that calls this at start-up has done so
 * synchronously, as the phone's scheduler requires of a background launch.
 */
export async function initBackgroundMessageChecks(): Promise<void> {
  backgroundCallbackDispatcher();
  await currentPlatform().scheduler.registerPeriodic(messageCheckTask, messageCheckIntervalMinutes);
}

/** The background execution's entry: names the code the job runs. Needs an installed platform. */
export function backgroundCallbackDispatcher(): void {
  currentPlatform().scheduler.defineTask(messageCheckTask, runMessageCheck);
}

/** Always ends normally, so the scheduler counts every run as done and never retries it. */
async function runMessageCheck(): Promise<void> {
  try {
    await new MessageCenter().checkAndNotify();
  } catch {
    // An unreachable backend or a full store only delays the messages to the next run.
  }
}
