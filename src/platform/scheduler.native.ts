// Placeholder for the phone's periodic job scheduler until its adapter lands.
import type { BackgroundScheduler } from './ports';

export const nativeScheduler = {
  async registerPeriodic() {
    throw new Error('Background jobs are not available on this build yet');
  },
  defineTask: () => undefined,
} satisfies BackgroundScheduler;
