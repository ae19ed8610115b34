import type { ChatRecord } from '../ports';

/** A delivered child as a chat message, or null when it is not one (the client only shows messages). */
export function readChatRecord(value: unknown): ChatRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const sender = v.created_by;
  if (typeof sender !== 'number' && typeof sender !== 'string') return null;
  if (typeof v.content !== 'string') return null;
  return {
    created_by: sender,
    created_by_name: typeof v.created_by_name === 'string' ? v.created_by_name : '',
    content: v.content,
    time: typeof v.time === 'number' ? v.time : Number.NaN,
  };
}
