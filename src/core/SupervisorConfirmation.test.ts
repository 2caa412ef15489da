/*
 * Covers how a confirmation record becomes the mark a week shows, how it is read back from JSON,
 * and which name a week gives most. The commented and confirmed records are spread from one asked
 * week, so a change to its times or hash reaches them too. The clock is passed in as a fixed date.
 */
import { describe, expect, it } from 'vitest';
import { mostNamed, supervisorMark, weekConfirmationOf, type WeekConfirmation } from './SupervisorConfirmation.js';

/**
 * The reader takes a hash only as 64 lowercase hex digits; a shorter text here would break the
 * round trip.
 */
const HASH = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const asked: WeekConfirmation = {
  year: 2021,
  week: 12,
  asked: '2021-03-26T14:00:00.000Z',
  expires: '2021-04-25T14:00:00.000Z',
  weekSha256: HASH,
  comments: [],
};
const comment = { text: 'Tisdag var 6 h, inte 8', at: '2021-03-27T09:00:00.000Z' };
const confirmed = { ...asked, comments: [comment], confirmed: { by: 'Bo Ek', at: '2021-03-27T10:00:00.000Z', weekSha256: HASH } };
const BEFORE = new Date('2021-04-25T13:59:00.000Z');
/**
 * The expiry instant itself: the comparison is <=, so the address has already run out.
 */
const AFTER = new Date('2021-04-25T14:00:00.000Z');

describe("a week's mark of the supervisor's answer", () => {
  // A confirmation is looked at before comments and expiry, so it still stands at AFTER; without a
  // current hash nothing counts as changed.
  it.each<[string, WeekConfirmation | undefined, string | undefined, Date, unknown]>([
    ['not asked', undefined, HASH, BEFORE, { kind: 'notAsked' }],
    ['asked, the address open', asked, HASH, BEFORE, { kind: 'asked', asked: asked.asked, expired: false }],
    ['asked, the address run out', asked, HASH, AFTER, { kind: 'asked', asked: asked.asked, expired: true }],
    [
      'commented, the latest comment',
      { ...asked, comments: [{ text: 'Först', at: asked.asked }, comment] },
      HASH,
      BEFORE,
      { kind: 'commented', comment: comment.text, at: comment.at },
    ],
    ['confirmed after a comment, the week as confirmed', confirmed, HASH, AFTER, { kind: 'confirmed', by: 'Bo Ek', at: confirmed.confirmed.at }],
    ['confirmed, the week not known', confirmed, undefined, BEFORE, { kind: 'confirmed', by: 'Bo Ek', at: confirmed.confirmed.at }],
    ['confirmed, the week changed since', confirmed, OTHER, BEFORE, { kind: 'changed', by: 'Bo Ek', at: confirmed.confirmed.at }],
  ])('%s', (_label, confirmation, hash, now, mark) => {
    expect(supervisorMark(confirmation, hash, now)).toEqual(mark);
  });

  it('is read back from its JSON as it was written', () => {
    expect(weekConfirmationOf(JSON.parse(JSON.stringify(confirmed)))).toEqual(confirmed);
  });

  // Each value spoils one field of a record that otherwise reads.
  it.each<[string, unknown]>([
    ['a week number that is text', { ...asked, week: '12' }],
    ['a time that is none', { ...asked, expires: 'snart' }],
    ['a hash that is none', { ...asked, weekSha256: 'abc' }],
    ['a comment without its time', { ...asked, comments: [{ text: 'x' }] }],
    ['a confirmation without a name', { ...confirmed, confirmed: { at: confirmed.confirmed.at, weekSha256: HASH } }],
  ])('reads no confirmation from %s', (_label, value) => {
    expect(weekConfirmationOf(value)).toBeUndefined();
  });
});

describe('the name a week gives most', () => {
  // Names are trimmed before counting: Eva Lind gets 3 against 2, and a tie keeps the first met.
  it.each<[string[], string]>([
    [['Bo Ek', ' Eva Lind ', 'Eva Lind', '', 'Bo Ek', 'Eva Lind'], 'Eva Lind'],
    [['Bo Ek', 'Eva Lind'], 'Bo Ek'],
    [['', '  '], ''],
  ])('of %j is %j', (names, most) => expect(mostNamed(names)).toBe(most));
});
