// Placeholder for the phone's local notifications until their adapter lands:
// nothing is shown and no tap ever arrives.
import type { LocalNotifications } from './ports';

const unavailable = () => new Error('Notifications are not available on this build yet');

export const nativeNotifications = {
  async setup() {
    throw unavailable();
  },
  requestPermission: async () => false,
  async show() {
    throw unavailable();
  },
  launchPayload: async () => null,
  onTap: () => undefined,
} satisfies LocalNotifications;
