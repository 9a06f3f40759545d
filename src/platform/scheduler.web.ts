// The periodic-job scheduler on the desktop page: the host keeps the schedule
// and runs each due job in its own Node execution, never in the page.
import type { HostChannel } from './hostChannel.web';
import type { BackgroundScheduler } from './ports';

export function hostBackgroundScheduler(channel: HostChannel): BackgroundScheduler {
  return {
    async registerPeriodic(taskName, intervalMinutes) {
      await channel.call('scheduler.registerPeriodic', { taskName, intervalMinutes });
    },
    defineTask() {
      // The task's code runs in the host's background execution, which defines it there.
    },
  } satisfies BackgroundScheduler;
}
