/** A received push message, as the messaging adapters deliver it (only the parts the app reads). */
export interface PushMessage {
  messageId?: string | null;
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, string> | null;
}
