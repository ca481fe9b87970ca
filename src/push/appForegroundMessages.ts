import { messagingPort } from '@/platform/messaging';

import { NotificationService } from './appNotificationService';
import { createForegroundMessages, withForegroundMessages } from './foregroundMessages';

/** The foreground messages of this execution context, displayed as they arrive. */
export const ForegroundMessages = createForegroundMessages({
  subscribe: (listener) => messagingPort.onMessage(listener),
  show: (message) => NotificationService.showRemoteMessage(message),
});

/** The messaging client of the app's services: its foreground stream is the one above. */
export const appMessaging = withForegroundMessages(messagingPort, ForegroundMessages);
