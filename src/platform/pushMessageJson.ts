// The message record of a local push stream event: decoded JSON of unknown shape.
import type { PushMessage } from '@/push/pushMessage';

const text = (value: unknown): string | null | undefined =>
  typeof value === 'string' ? value : value === null ? null : undefined;

/**
 * A message record from decoded JSON of unknown shape (the local push stream), or null when it is
 * not an object. Data values that are numbers or booleans become text; other non-text values are
 * dropped.
 */
export function pushMessageFromJson(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const message: PushMessage = {};
  const messageId = text(record.messageId);
  if (messageId !== undefined) message.messageId = messageId;
  const block = record.notification;
  if (typeof block === 'object' && block !== null && !Array.isArray(block)) {
    const { title, body } = block as Record<string, unknown>;
    message.notification = { title: text(title) ?? null, body: text(body) ?? null };
  }
  if (typeof record.data === 'object' && record.data !== null && !Array.isArray(record.data)) {
    const data: Record<string, string> = {};
    for (const [key, v] of Object.entries(record.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[key] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') data[key] = String(v);
    }
    message.data = data;
  }
  return message;
}
