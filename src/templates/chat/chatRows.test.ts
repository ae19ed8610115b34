/*
 * Checks the labels that chatRows gives a list of messages, and the two formatters behind them.
 * The helpers build records from local times, run them through chatRows as user 7 and keep the
 * divider, sender and time, so a table case is a list of messages beside the labels expected for
 * it. The side of a message and the run flag have their own test, since the table leaves them out.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../platform/ports';
import { chatRows, dayDivider, timeLabel } from './chatRows';
import type { ChatNames, ChatRow } from './chatRows';

/**
 * A string, because chatRows compares it with String(created_by); the own-message case sends both
 * 7 and '7' to cover either form.
 */
const ME = '7';
const FRIEND = 9;
const names: ChatNames = {
  isFriend: (id) => String(id) === String(FRIEND),
  getDisplayName: (id) => (String(id) === String(FRIEND) ? 'Bobby From Contacts' : ''),
};
// Local times: the labels follow the device's zone, whatever zone the tests run in.
const at = (month: number, day: number, hour: number, minute: number, second = 0) =>
  new Date(2025, month, day, hour, minute, second).getTime();
/**
 * The default name follows the id, so m(5, …) is expected as 'user5'; the friend case passes its
 * own name to show that it is not used.
 */
const m = (by: number | string, time: number, name = `user${by}`): ChatRecord => ({
  created_by: by,
  created_by_name: name,
  content: `from ${by}`,
  time,
});
type Labels = Pick<ChatRow, 'divider' | 'sender' | 'time'>;
const labels = (records: ChatRecord[]): Labels[] =>
  chatRows(
    records.map((message, i) => ({ key: `k${i}`, message })),
    ME,
    names,
  ).map(({ divider, sender, time }) => ({ divider, sender, time }));

/**
 * Month 7 is August, as Date counts months from zero, and 4 August 2025 is a Monday. The first
 * message has nothing before it, so it gets both a divider and a time.
 */
const first = (sender: string | null, time: string): Labels => ({
  divider: '---Monday Aug 04---',
  sender,
  time,
});

describe('display rules', () => {
  it.each<[string, ChatRecord[], Labels[]]>([
    [
      'same sender 31 minutes apart: time again, no name',
      [m(5, at(7, 4, 15, 7)), m(5, at(7, 4, 15, 38))],
      [first('user5', '03:07 PM'), { divider: null, sender: null, time: '03:38 PM' }],
    ],
    [
      'same sender 29 minutes apart: neither',
      [m(5, at(7, 4, 15, 7)), m(5, at(7, 4, 15, 36))],
      [first('user5', '03:07 PM'), { divider: null, sender: null, time: null }],
    ],
    [
      'exactly 30 minutes is not enough',
      [m(5, at(7, 4, 15, 7)), m(5, at(7, 4, 15, 37))],
      [first('user5', '03:07 PM'), { divider: null, sender: null, time: null }],
    ],
    [
      '30 minutes and a second is',
      [m(5, at(7, 4, 15, 7)), m(5, at(7, 4, 15, 37, 1))],
      [first('user5', '03:07 PM'), { divider: null, sender: null, time: '03:37 PM' }],
    ],
    [
      'a change of sender: name and time, a minute later',
      [m(5, at(7, 4, 15, 7)), m(6, at(7, 4, 15, 8))],
      [first('user5', '03:07 PM'), { divider: null, sender: 'user6', time: '03:08 PM' }],
    ],
    [
      'own messages never get a name',
      [m(7, at(7, 4, 15, 7)), m(5, at(7, 4, 15, 8)), m('7', at(7, 4, 15, 9))],
      [
        first(null, '03:07 PM'),
        { divider: null, sender: 'user5', time: '03:08 PM' },
        { divider: null, sender: null, time: '03:09 PM' },
      ],
    ],
    [
      "a friend shows under the friend's display name, not the name sent",
      [m(FRIEND, at(7, 4, 15, 7), 'bobby99')],
      [first('Bobby From Contacts', '03:07 PM')],
    ],
    [
      'the 4th of two consecutive months is another day',
      [m(5, at(7, 4, 15, 7)), m(5, at(8, 4, 15, 7))],
      [first('user5', '03:07 PM'), { divider: '---Thursday Sep 04---', sender: null, time: '03:07 PM' }],
    ],
    [
      'local midnight starts a new day; a sender run goes on across it',
      [m(5, at(7, 4, 23, 59)), m(5, at(7, 5, 0, 5))],
      [first('user5', '11:59 PM'), { divider: '---Tuesday Aug 05---', sender: null, time: null }],
    ],
  ])('%s', (_name, records, expected) => {
    expect(labels(records)).toEqual(expected);
  });

  // runContinues looks at the message after: the second row is false because user 5 follows, the
  // third because nothing does.
  it('puts own messages on the right and keeps a small gap within a run', () => {
    const rows = chatRows(
      [m(7, at(7, 4, 9, 0)), m(7, at(7, 4, 9, 1)), m(5, at(7, 4, 9, 2))].map((message, i) => ({
        key: `k${i}`,
        message,
      })),
      ME,
      names,
    );
    expect(rows.map((r) => [r.mine, r.runContinues])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
  });

  // Hours 0 and 12 both leave 0 in hour % 12 and must print as 12; only AM or PM tells them apart.
  it.each([
    [at(7, 4, 0, 5), '12:05 AM'],
    [at(7, 4, 12, 0), '12:00 PM'],
    [at(7, 4, 9, 30), '09:30 AM'],
  ])('labels %s as %s on the 12-hour clock', (time, label) => {
    expect(timeLabel(time)).toBe(label);
  });

  it('writes the day with the full weekday, the short month and two digits', () => {
    expect(dayDivider(at(11, 25, 8, 0))).toBe('---Thursday Dec 25---');
  });
});
