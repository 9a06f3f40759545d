// Local notifications on the phone through expo-notifications. The payload
// travels in the notification's data; a notification id becomes its identifier,
// so a newer notification with the same id replaces the older one.
// The small icon of the shade comes from the expo-notifications plugin's "icon"
// in the app config: Android takes it from the manifest, not per notification.
import * as Notifications from 'expo-notifications';

import type { LocalNotifications, NotificationContent } from './ports';

type Response = Notifications.NotificationResponse;

let tapHandler: ((payload: string) => void) | null = null;
let tapSubscription: { remove(): void } | null = null;
/** The tap that was last handed on, so the launching tap is not handled twice. */
let lastResponseKey: string | null = null;

function responseKey(response: Response): string {
  return `${response.notification.request.identifier}@${response.notification.date}`;
}

/** The payload of a plain tap (not an action button) that was not handed on yet. */
function takePayload(response: Response | null): string | null {
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER)
    return null;
  const key = responseKey(response);
  if (key === lastResponseKey) return null;
  lastResponseKey = key;
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : '';
}

// While the app is in front, its notifications still drop down as they would in the background.
const showInForeground: Notifications.NotificationHandler = {
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
    priority: Notifications.AndroidNotificationPriority.HIGH,
  }),
};

export const nativeNotifications = {
  async setup(channelId: string, channelName: string, description?: string): Promise<void> {
    Notifications.setNotificationHandler(showInForeground);
    await Notifications.setNotificationChannelAsync(channelId, {
      name: channelName,
      description: description ?? null,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      sound: 'default',
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },

  async requestPermission(): Promise<boolean> {
    return (await Notifications.requestPermissionsAsync()).granted;
  },

  async show(channelId: string, content: NotificationContent): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(content.id),
      content: {
        title: content.title,
        body: content.body,
        data: { payload: content.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId },
    });
  },

  async launchPayload(): Promise<string | null> {
    const response = await Notifications.getLastNotificationResponseAsync();
    const payload = takePayload(response);
    if (response) await Notifications.clearLastNotificationResponseAsync();
    return payload;
  },

  onTap(handler: (payload: string) => void): void {
    tapHandler = handler;
    tapSubscription ??= Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = takePayload(response);
      if (payload !== null) tapHandler?.(payload);
    });
  },
} satisfies LocalNotifications;
