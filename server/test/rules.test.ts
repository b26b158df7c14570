/*
 * Puts the rules of play, time and tickets through tables of cases, with no server or database.
 * The functions get all they judge by as arguments: the results, the settings, the ticket as
 * recorded and the present moment. A case can therefore sit one second to either side of a limit.
 * The moment is passed both as an instant and as local wall time, made by the small helpers inside
 * each group. The refusal texts are compared word for word, so rewording one breaks its case here.
 */
import { describe, expect, test } from 'vitest';
import { freeMarriageAllowance, playGain } from '../src/rules/plays.ts';
import { refusalOf } from '../src/rules/sheets.ts';
import { resend, voidRefusal, type RecordedTicket, type TicketState } from '../src/rules/tickets.ts';
import { DEFAULTS } from '../src/settings.ts';
import { instantOf, jourcomplet, localTime } from '../src/time.ts';

// P3 = 123 gives lot 1 "23"; P4 = 4556 gives lot 2 "45" and lot 3 "56"
const R = { p3: '123', p4: '4556' };
/**
 * The expected gains rest on the default prizes: changing a default that a case uses changes its
 * result.
 */
const s = { ...DEFAULTS };

describe('winnings of one play with results 123 / 4556', () => {
  // A two-digit number pays 50, 20 or 10 times its stake on lots 1, 2 and 3, so 10 HTG on 45 wins
  // 200. A marriage needs two different lots: 2323 wins nothing, since 23 came out once. In mode 4
  // the option names the pair of lots, so 2345 wins with option 2 and loses with option 1. In mode
  // 3 options 1 and 2 add lot 2 or lot 3 to 123; option 3 covers both at half the prize, 12500 for
  // 1 HTG. Mode 8 stakes 0, so its 1000 is no multiple of a stake.
  test.each([
    ['1', '0', '23', 10, 500],
    ['1', '0', '45', 10, 200],
    ['1', '0', '56', 10, 100],
    ['1', '0', '99', 10, 0],
    ['2', '0', '2345', 2, 2000],
    ['2', '0', '5623', 2, 2000],
    ['2', '0', '2323', 2, 0],
    ['2', '0', '2399', 2, 0],
    ['3', '0', '123', 3, 1500],
    ['3', '0', '124', 3, 0],
    ['4', '1', '4556', 1, 5000],
    ['4', '2', '2345', 1, 5000],
    ['4', '3', '2356', 1, 5000],
    ['4', '1', '2345', 1, 0],
    ['3', '1', '12345', 1, 25000],
    ['3', '2', '12356', 1, 25000],
    ['3', '3', '12356', 2, 25000],
    ['3', '3', '12345', 1, 12500],
    ['3', '1', '12356', 1, 0],
    ['8', '0', '4523', 0, 1000],
    ['8', '0', '4599', 0, 0],
  ])('mode %s option %s boul %s for %i HTG wins %i', (mode, optionn, boul, montant, gain) => {
    expect(playGain({ mode, optionn, boul, montant }, R, s, 1000)).toBe(gain);
  });

  // With 145 and 4500, lots 1 and 2 are both 45. The marriage 4545 then finds its two lots, and
  // the single number 45 is paid for each of them: 50 + 20 = 70.
  test('a marriage of a number with itself needs two lots equal to it', () => {
    expect(playGain({ mode: '2', optionn: '0', boul: '4545', montant: 1 }, { p3: '145', p4: '4500' }, s, 1000)).toBe(1000);
    expect(playGain({ mode: '1', optionn: '0', boul: '45', montant: 1 }, { p3: '145', p4: '4500' }, s, 1000)).toBe(70);
  });
});

// One free marriage for each full chakmgratis in the total, never more than limitemgratis: 120 /
// 50 gives 2, and 1000 / 50 would give 20 but stops at 5. A zero in either setting gives none, so
// the division by 0 must not come through as an unlimited number.
test.each([
  [120, 50, 5, 2],
  [100, 50, 5, 2],
  [49, 50, 5, 0],
  [1000, 50, 5, 5],
  [1000, 50, 0, 0],
  [1000, 0, 5, 0],
])('a total of %i with chakmgratis %i and limitemgratis %i allows %i free marriages', (total, chak, lim, n) => {
  expect(freeMarriageAllowance(total, chak, lim)).toBe(n);
});

describe('operator time', () => {
  test.each([
    ['2026-12-20', 'Dimanch 20 Desanm 2026'],
    ['2026-07-01', 'Mèkredi 1 Jiyè 2026'],
    ['2027-02-08', 'Lendi 8 Fevriye 2027'],
  ])('%s is %s', (date, words) => {
    expect(jourcomplet(date)).toBe(words);
  });

  test('local wall time converts both ways across a zone offset change', () => {
    // Haiti keeps US daylight time: -05:00 in winter, -04:00 in summer
    expect(new Date(instantOf('2026-12-20', '10:00:00', 'America/Port-au-Prince')).toISOString()).toBe('2026-12-20T15:00:00.000Z');
    expect(new Date(instantOf('2026-07-01', '10:00:00', 'America/Port-au-Prince')).toISOString()).toBe('2026-07-01T14:00:00.000Z');
    // 04:30 UTC is still 23:30 of the evening before in Haiti, so the local date must come from
    // the zone and not from the UTC date. Sunday counts as 7, not 0.
    expect(localTime(Date.parse('2026-12-21T04:30:00Z'), 'America/Port-au-Prince')).toMatchObject({ date: '2026-12-20', time: '23:30:00', weekday: 7 });
  });
});

describe('a half sent again for a recorded ticket', () => {
  const ZONE = 'America/Port-au-Prince';
  const soldAt = instantOf('2026-12-20', '10:00:00', ZONE);
  // sold at 10:00 on a draw that closes at 12:20, sheet 500000, draw 7
  const recorded: RecordedTicket = {
    fiche: 500000, slotId: 7, recordedMs: soldAt, voided: false, paid: false, drawn: false, date: '2026-12-20', heurefin: '12:20:00', hasHalf: true,
  };
  // Gives the moment in both forms the rule takes, made from one instant so that they cannot
  // disagree.
  const at = (time: string, date = '2026-12-20') => {
    const ms = instantOf(date, time, ZONE);
    return { nowMs: ms, local: localTime(ms, ZONE) };
  };
  const same = { fiche: 500000, slotId: 7, sameHalf: true };
  const other = { ...same, sameHalf: false };
  // The half itself is unchanged here; the draw alone makes it other content.
  const moved = { ...same, slotId: 9 };
  const refused = (why: string) => ({ kind: 'refused', message: `Tikè 500001 deja anrejistre ak yon lòt kontni; li pa ka chanje: ${why}` });
  // The window includes its last second: 10:10:00 may still replace what was recorded at 10:00:00,
  // 10:10:01 may not. A closed draw refuses even inside the window, as on the next day, where only
  // six minutes have passed. Identical content is answered "same" whatever has happened since,
  // even once paid and drawn, so a seller who missed the first answer can send again.
  test.each([
    ['nothing recorded', undefined, same, '10:05:00', { kind: 'new' }],
    ['only the other half recorded', { ...recorded, hasHalf: false }, other, '10:05:00', { kind: 'new' }],
    ['only the other half recorded, on another draw', { ...recorded, hasHalf: false }, moved, '10:05:00', { kind: 'replace' }],
    ['the same content', recorded, same, '10:05:00', { kind: 'same' }],
    ['other content inside the window', recorded, other, '10:10:00', { kind: 'replace' }],
    ['another draw inside the window', recorded, moved, '10:05:00', { kind: 'replace' }],
    ['another sheet number', recorded, { ...same, fiche: 500100 }, '10:05:00', { kind: 'replace' }],
    ['other content after the window', recorded, other, '10:10:01', refused('li anrejistre depi plis pase 10 minit')],
    ['another draw after the close', recorded, moved, '13:30:00', refused('tiraj li fèmen')],
    ['other content on the next day', { ...recorded, recordedMs: at('23:55:00', '2026-12-19').nowMs, date: '2026-12-19' }, other, '00:01:00', refused('tiraj li fèmen')],
    ['other content once drawn', { ...recorded, drawn: true }, other, '10:05:00', refused('tiraj li fèmen')],
    ['other content once voided', { ...recorded, voided: true }, other, '10:05:00', refused('li efase')],
    ['other content once paid', { ...recorded, paid: true }, other, '10:05:00', refused('li peye')],
    ['the same content once paid, after the close', { ...recorded, paid: true, drawn: true }, same, '13:30:00', { kind: 'same' }],
  ] as const)('%s: %j', (_name, t, sent, time, expected) => {
    expect(resend(500001, t, sent, at(time), 10)).toEqual(expected);
  });
});

describe('voiding a sold ticket', () => {
  const ZONE = 'America/Port-au-Prince';
  const at = (time: string) => {
    const ms = instantOf('2026-12-20', time, ZONE);
    return { nowMs: ms, local: localTime(ms, ZONE) };
  };
  // sold at 10:00 on a draw that closes at 12:20
  const t: TicketState = {
    sold: true, own: true, voided: false, paid: false, drawn: false, date: '2026-12-20', heurefin: '12:20:00', saleMs: at('10:00:00').nowMs, gain: 0,
  };
  // The ticket sold at 12:15 is only five minutes old at 12:20:00, yet it is refused: the closing
  // second already counts as closed. Another seller's ticket and an unsold one get the same words,
  // so the answer does not tell them apart. A ticket both paid and drawn is refused as paid, so
  // that test has to come before the one for the draw.
  test.each([
    ['within the ten minutes', t, '10:10:00', null],
    ['past the ten minutes', t, '10:10:01', 'Tikè 7 pa ka efase: li vann depi plis pase 10 minit'],
    ['once its draw closed', { ...t, saleMs: at('12:15:00').nowMs }, '12:20:00', 'Tikè 7 pa ka efase: tiraj la fèmen'],
    ['once drawn', { ...t, drawn: true }, '10:05:00', 'Tikè 7 pa ka efase: tiraj la fèmen'],
    ['of another seller', { ...t, own: false }, '10:05:00', 'Tikè 7 pa egziste pou vandè sa a'],
    ['not sold', { ...t, sold: false }, '10:05:00', 'Tikè 7 pa egziste pou vandè sa a'],
    ['voided already', { ...t, voided: true }, '10:05:00', 'Tikè 7 te deja efase'],
    ['paid', { ...t, paid: true, drawn: true }, '10:05:00', 'Tikè 7 deja peye; li pa ka efase'],
  ] as const)('a ticket %s', (_name, ticket, time, expected) => {
    expect(voidRefusal('7', ticket, at(time), 10)).toBe(expected);
  });
});

describe('several problems as one refusal', () => {
  const word = (c: string, n: number) => c.repeat(n);
  // The joint "; " counts in the length: 8 + 2 + 8 fills 18 exactly. When more problems follow,
  // room for " …" is needed as well: with 18 and a third problem, the second would make 20 and is
  // dropped. With 24 the same 20 fits, while the third in full would make 28.
  test.each([
    { case: 'one problem, as it is', problems: ['Montan "0" pou boul 12 pa bon'], max: 20, want: 'Montan "0" pou boul 12 pa bon' },
    { case: 'all that fit, joined', problems: [word('a', 8), word('b', 8)], max: 30, want: 'aaaaaaaa; bbbbbbbb' },
    { case: 'the last may fill the room "…" would take', problems: [word('a', 8), word('b', 8)], max: 18, want: 'aaaaaaaa; bbbbbbbb' },
    { case: 'those past the room left to "…"', problems: [word('a', 8), word('b', 8), word('c', 8)], max: 24, want: 'aaaaaaaa; bbbbbbbb …' },
    { case: 'a second too long for the room with "…"', problems: [word('a', 8), word('b', 8), 'c'], max: 18, want: 'aaaaaaaa …' },
    { case: 'a first problem longer than the room kept whole', problems: [word('a', 30), 'b'], max: 20, want: `${word('a', 30)} …` },
  ])('$case', ({ problems, max, want }) => {
    const got = refusalOf(problems, max);
    expect(got).toBe(want);
    // A first problem that is itself longer than the room is kept whole, so the bound cannot hold
    // for it.
    if (problems[0].length <= max) expect(got.length).toBeLessThanOrEqual(max);
  });
});
