import type { ChatRecord } from '../../platform/ports';
import type { Id } from '../../game/ids';

/** One shown message under its database key. */
export interface ChatEntry {
  key: string;
  message: ChatRecord;
}

/** What the page draws for one message. */
export interface ChatRow {
  key: string;
  /** "---Monday Aug 04---" before the first message of a day. */
  divider: string | null;
  /** Who wrote it, at the start of another player's run. */
  sender: string | null;
  /** "03:07 PM" after a change of sender or a pause of more than half an hour. */
  time: string | null;
  mine: boolean;
  content: string;
  /** The next message is by the same sender, so the gap after this one is small. */
  runContinues: boolean;
}

export interface ChatNames {
  isFriend(id: Id): boolean;
  getDisplayName(id: Id): string;
}

/** A pause longer than this (not equal to it) shows the time again. */
export const TIME_GAP_MS = 30 * 60_000;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

// Both labels use the device's local time, so a message's day and its time of day agree.
export function dayDivider(time: number): string {
  if (!Number.isFinite(time)) return '------';
  const d = new Date(time);
  return `---${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())}---`;
}

export function timeLabel(time: number): string {
  if (!Number.isFinite(time)) return '';
  const d = new Date(time);
  const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${two(hour)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const sameSender = (a: ChatRecord, b: ChatRecord) => String(a.created_by) === String(b.created_by);

/** The labels of every shown message, oldest first. */
export function chatRows(list: readonly ChatEntry[], myId: string | undefined, names: ChatNames): ChatRow[] {
  return list.map(({ key, message }, i) => {
    const before = i > 0 ? list[i - 1]?.message : undefined;
    const after = list[i + 1]?.message;
    const mine = myId !== undefined && String(message.created_by) === myId;
    const newSender = !before || !sameSender(before, message);
    const newDay = !before || !sameLocalDay(before.time, message.time);
    const paused = !before || message.time - before.time > TIME_GAP_MS;
    let sender: string | null = null;
    if (!mine && newSender) {
      sender = names.isFriend(message.created_by)
        ? names.getDisplayName(message.created_by)
        : message.created_by_name;
    }
    return {
      key,
      divider: newDay ? dayDivider(message.time) : null,
      sender,
      time: newSender || paused ? timeLabel(message.time) : null,
      mine,
      content: message.content,
      runContinues: after !== undefined && sameSender(after, message),
    };
  });
}
