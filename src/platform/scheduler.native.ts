// The phone's periodic jobs: expo-background-task over WorkManager, which runs
// a job only with a connected network and replaces a job registered under the
// same name. The task's code is named through expo-task-manager.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler, BackgroundTaskHandler } from './ports';

export const nativeScheduler = {
  async registerPeriodic(taskName: string, intervalMinutes: number): Promise<void> {
    await BackgroundTask.registerTaskAsync(taskName, { minimumInterval: intervalMinutes });
  },

  defineTask(taskName: string, handler: BackgroundTaskHandler): void {
    TaskManager.defineTask(taskName, async () => {
      try {
        await handler();
        return BackgroundTask.BackgroundTaskResult.Success;
      } catch {
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
} satisfies BackgroundScheduler;
