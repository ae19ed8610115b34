import type { ChatErrorCode } from './errors';

/*
 * The chat socket's JSON frames, both ways. The app's chat adapter and the service both speak
 * through these types, so a field renamed on one side fails to compile on the other.
 */

/** Asks the service to stamp its own time on an append. */
export interface ServerTime {
  '.sv': 'timestamp';
}

/** A message as appended by a player. */
export interface AppendedMessage {
  created_by: number | string;
  created_by_name: string;
  content: string;
  time: ServerTime;
}

/** A message as the service delivers it, stamped. */
export interface StoredMessage {
  created_by: number;
  created_by_name: string;
  content: string;
  time: number;
}

/** App → service; each carries a request id the reply names. */
export type ClientFrame =
  | { op: 'auth'; id: string; token: string }
  | { op: 'subscribe'; id: string; path: string; limit: number }
  | { op: 'unsubscribe'; id: string; sub: string }
  | { op: 'push'; id: string; path: string; value: AppendedMessage };

/** Service → app: replies to a request (`id`), or deliveries of a subscription (`sub`). */
export type ServerFrame =
  | { op: 'ok'; id: string; key?: string }
  | { op: 'error'; id?: string; code: ChatErrorCode }
  | { op: 'added' | 'changed'; sub: string; key: string; value: StoredMessage }
  | { op: 'removed'; sub: string; key: string }
  | { op: 'loaded'; sub: string };

type FieldsOf<T> = T extends unknown ? keyof T : never;

/** A frame as read off the wire: any of the fields the frames have, each still to be checked. */
export type Unchecked<T> = { [K in FieldsOf<T>]?: unknown };
