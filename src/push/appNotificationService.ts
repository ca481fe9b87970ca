import { localNotifications } from '@/platform/localNotifications';

import { createNotificationService } from './notificationService';

/** The notification display service of this execution context. */
export const NotificationService = createNotificationService(localNotifications);
