import type { ChatMessage, ChatUser } from '@lumora/core';

const WEEKDAYS = '一二三四五六日';
const DAY_MS = 86_400_000;

/** Local midnight of the day `time` falls on, as a day number that counts whole calendar days. */
function localDayNumber(time: Date): number {
  // Calendar days from the epoch in local time; a UTC date built from the local fields has no DST jumps.
  return Math.round(Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / DAY_MS);
}

/** The date separator's label for a message sent at `timestamp`, seen on `now`. */
export function formatDateLabel(timestamp: number, now: Date = new Date()): string {
  const date = new Date(timestamp);
  const d = localDayNumber(now) - localDayNumber(date);
  if (d === 0) return '今天';
  if (d === 1) return '昨天';
  if (d < 7) return '星期' + WEEKDAYS[(date.getDay() + 6) % 7];
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}

/** HH:MM, 24-hour, local time. */
export function formatTime(timestamp: number): string {
  const date = new Date(timestamp);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** A group sender's shown name: the known user name, else the first 8 characters of the id. */
export function senderName(senderId: string, users: ReadonlyMap<string, ChatUser>): string {
  return users.get(senderId)?.username ?? senderId.slice(0, 8);
}

/** What a message row shows around its bubble; derived once per change of the message list. */
export interface RowLayout {
  /** The date separator above the row, or null. */
  dateLabel: string | null;
  /** 12 when the sender changed from the previous message, else 3. */
  topGap: number;
  /** The sender name shown above a received group message, or null. */
  sender: string | null;
}

export function layoutRows(
  messages: readonly ChatMessage[],
  options: { isGroup: boolean; me: string | null; users: ReadonlyMap<string, ChatUser>; now?: Date },
): RowLayout[] {
  const now = options.now ?? new Date();
  const rows: RowLayout[] = new Array<RowLayout>(messages.length);
  let previous: ChatMessage | null = null;
  let previousDay = NaN;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    const senderChanged = previous !== null && previous.from !== message.from;
    // One date per message: this runs over the whole held conversation whenever it changes.
    const day = localDayNumber(new Date(message.timestamp));
    const dateLabel = day !== previousDay ? formatDateLabel(message.timestamp, now) : null;
    // A run of one sender's messages is named at its start: the conversation's first message and the first after a
    // date separator too, so that every screen shows who wrote what.
    const startsRun = previous === null || senderChanged || dateLabel !== null;
    rows[i] = {
      dateLabel,
      topGap: senderChanged ? 12 : 3,
      sender: options.isGroup && startsRun && message.from !== options.me ? senderName(message.from, options.users) : null,
    };
    previous = message;
    previousDay = day;
  }
  return rows;
}
