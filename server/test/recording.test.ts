/*
 * Checks the decisions taken when a half of a sheet is recorded, as plain function calls: no
 * database and no server, only fixed inputs and the writes the decision returns. A ticket arrives
 * in two halves, a draw half with its total and a play half with its plays, in either order, and
 * counts as sold once both are there and agree. The helpers build the stored ticket, its stakes
 * and the replacement decision around one fixed moment; each case then overrides what matters to
 * it and compares the tickets, audits, stakes and problem that come back.
 */
import { describe, expect, test } from 'vitest';
import type { SlotRow } from '../src/repo/draws.ts';
import type { ExistingTicket, StoredPlay } from '../src/repo/sheets.ts';
import { heldOf, type LedgerRow } from '../src/repo/stakes.ts';
import { decideDrawHalf, decidePlayHalf, type RecordingAt } from '../src/rules/recording.ts';
import { samePlays, type PlayRow } from '../src/rules/sheets.ts';
import { resend } from '../src/rules/tickets.ts';
import { DEFAULTS } from '../src/settings.ts';
import { instantOf, localTime } from '../src/time.ts';

// One ticket, 1001 on sheet 1000, recorded on draw 1 (instance 11) or sent for draw 2 (instance 12).
const s = { ...DEFAULTS };
const nowMs = instantOf('2026-03-02', '10:00:00', s.timezone);
/**
 * The one moment behind each case. Every other time is counted from nowMs, so no result depends on
 * the real clock.
 */
const at: RecordingAt = { nowMs, local: localTime(nowMs, s.timezone), s, seller: { id: 7, operator_id: 3, commission: 10 } };
const slot = (id: number): SlotRow => ({
  id, lottery_id: 'NY', weekday: at.local.weekday, tirage: '12:30:00', heurefin: '23:00:00', actif: 1, nom: 'New York', sigle: 'NY', logo: 'ny', prix_mgratis: null,
});
const slots = new Map([[1, slot(1)], [2, slot(2)]]);
/**
 * Draw to instance: a ticket that moves from draw 1 to draw 2 must change slot_id to 2 and
 * instance_id to 12 together.
 */
const instances = new Map([[1, 11], [2, 12]]);
const minutes = (n: number) => n * 60_000;
/**
 * When a hold made now ends. Stakes of a ticket not yet sold carry this time; stakes of a sold one
 * carry null.
 */
const holdEnd = nowMs + minutes(Number(s['stake.hold_minutes']));

/**
 * A ticket with neither half by default, recorded a minute ago and so inside the void window; a
 * case adds the halves it needs.
 */
const recorded = (o: Partial<ExistingTicket>): ExistingTicket => ({
  numero: 1001, fiche: 1000, slot_id: 1, montant: null, has_session: 0, has_plays: 0, voided_at_ms: null, paid_at_ms: null, sold: 0,
  sale_ms: null, recorded_ms: nowMs - minutes(1), drawn: false, date: at.local.date, heurefin: '23:00:00', playsTotal: null, ...o,
});
/** sold a minute ago: draw half of 15 and plays of 15, on draw 1 */
const soldTicket = recorded({ montant: 15, has_session: 1, has_plays: 1, sold: 1, sale_ms: nowMs - minutes(1), playsTotal: 15 });
const storedPlays: StoredPlay[] = [{ mode: '1', optionn: '0', boul: '23', montant: 15 }];
/**
 * The stake matching storedPlays: 15 on "23" in instance 11. null means held for good, holdEnd a
 * running hold, nowMs - 1 a hold that lapsed a millisecond ago.
 */
const ledger = (heldUntilMs: number | null): LedgerRow[] => [{ numero: 1001, instanceId: 11, key: '1:23', amount: 15, heldUntilMs }];

/** The replacement rule's decision for 1001, as the checks make it. */
function decision(t: ExistingTicket | undefined, slotId: number, sameHalf: boolean, half: 'draw' | 'plays') {
  // An unknown ticket stays undefined, which is how a new sheet reaches the rule. voided, paid and
  // drawn are fixed to false, so here only the age of the ticket, its draw and its content can
  // decide.
  const rec = t && {
    fiche: t.fiche, slotId: t.slot_id, recordedMs: t.recorded_ms, voided: false, paid: false, drawn: false, date: t.date, heurefin: t.heurefin,
    hasHalf: (half === 'draw' ? t.has_session : t.has_plays) === 1,
  };
  // sameHalf speaks of content only. A draw half of 15 sent for draw 2 has the same total as the
  // recorded one, yet it counts as a replacement because slotId differs from the recorded draw.
  return new Map([[1001, resend(1001, rec, { fiche: 1000, slotId, sameHalf }, at, Number(s['void.minutes']))]]);
}

describe('what recording a draw half of 15 for ticket 1001 writes', () => {
  // In the last case 2990 is held by others on "23" and the message leaves 10 of the 3000 limit.
  // The ticket's own 15 no longer counts as held, so it must fit again, and 15 is more than 10.
  // With a running hold, as in the case before it, nothing is checked against the limit anew.
  test.each([
    {
      name: 'a new sheet: the ticket, not sold yet',
      t: undefined, slotId: 1, stakes: [], held: [],
      want: { tickets: [{ numero: 1001, instance_id: 11, montant: 15, has_session: 1, sold: 0, sale_ms: null, recorded_ms: nowMs }], audits: [], changedSlots: [1], problem: null },
    },
    {
      name: 'the same half again: nothing',
      t: recorded({ montant: 15, has_session: 1 }), slotId: 1, stakes: [], held: [],
      want: { tickets: [], audits: [], changedSlots: [], problem: null, soldForGood: { numeros: [] }, unsold: [] },
    },
    {
      name: 'a replacement within the void window, to another draw: plays dropped, unsold, both logged',
      t: soldTicket, slotId: 2, stakes: ledger(null), held: [],
      want: {
        tickets: [{ instance_id: 12, slot_id: 2, montant: 15, sold: 0 }], movedWithPlays: [1001], unsold: [1001], holdUntilMs: holdEnd,
        soldForGood: { numeros: [] }, problem: null,
        audits: [
          { action: 'replace-draw', detail: `1001 ${JSON.stringify({ tirage: 1, montant: 15, plays: storedPlays })}` },
          { action: 'void', detail: '1001 replaced' },
        ],
      },
    },
    {
      name: 'a replacement past the void window: refused, nothing written',
      t: { ...soldTicket, recorded_ms: nowMs - minutes(11) }, slotId: 2, stakes: ledger(null), held: [],
      want: { tickets: [], audits: [], movedWithPlays: [], unsold: [], problem: expect.stringContaining('li anrejistre depi plis pase 10 minit') },
    },
    {
      name: 'its play half came first: sold now, its stakes held for good',
      t: recorded({ has_plays: 1, playsTotal: 15 }), slotId: 1, stakes: ledger(holdEnd), held: [],
      want: { tickets: [{ sold: 1, sale_ms: nowMs, sale_date: at.local.date }], soldForGood: { numeros: [1001], rows: ledger(holdEnd) }, problem: null },
    },
    {
      name: 'its play half came first and its hold lapsed while others took the number: refused',
      t: recorded({ has_plays: 1, playsTotal: 15 }), slotId: 1, stakes: ledger(nowMs - 1),
      held: [{ instance_id: 11, limit_key: '1:23', amount: 2990, lim: null }],
      want: { problem: 'Limit boul 23 nan tiraj New York midi: rete 10 HTG' },
    },
  ])('$name', ({ t, slotId, stakes, held, want }) => {
    // The half sent is 15 in each case, so a stored montant of 15 makes it the same half, and null
    // (the play half came first) makes it a new one.
    const w = decideDrawHalf(at, {
      fiche: 1000, takeBlock: false, existing: new Map(t ? [[1001, t]] : []), instances, slots,
      decisions: decision(t, slotId, t?.montant === 15, 'draw'),
      parsed: [{ numero: 1001, slotId, lotteryId: 'NY', montant: 15 }],
      ledger: stakes, movedPlays: new Map([[1001, storedPlays]]), lapsedHeld: heldOf(held),
    });
    // A partial match: fields a case leaves out are not checked, but a list must have exactly the
    // length given, so [] proves that nothing of that kind is written.
    expect(w).toMatchObject(want);
  });

  // 1001's plays (15 on "23", draw 1) lapsed; 1002's plays there (20 on "23") still hold, and
  // its draw half moves it to draw 2; 1003's (10 on "23") hold too, sent again unchanged
  test.each([
    { others: 2975, with1003: false, problem: null },
    { others: 2980, with1003: true, problem: 'Limit boul 23 nan tiraj New York midi: rete 10 HTG' },
  ])('a lapsed hold is checked without what a ticket moving to another draw held there: others $others, 1003 there $with1003', ({ others, with1003, problem }) => {
    // The limit is 3000. First case: 2975 by others plus the 15 of 1001 makes 2990 and fits;
    // counting the 20 that 1002 takes away to draw 2 would leave only 5 and refuse it. Second
    // case: 2980 plus the 10 of 1003, which stays, leaves 10, too little for 15. Leaving 1003 out
    // would wrongly let it fit.
    const lapsedRow = ledger(nowMs - 1);
    const t1003 = recorded({ numero: 1003, montant: 10, has_session: 1, has_plays: 1, playsTotal: 20 });
    // Only the decision for 1001 goes through the replacement rule. Those for 1002 and 1003 are
    // given outright, so the case rests on the sum of stakes alone.
    const w = decideDrawHalf(at, {
      fiche: 1000, takeBlock: false, instances, slots, movedPlays: new Map(),
      existing: new Map([[1001, recorded({ has_plays: 1, playsTotal: 15 })], [1002, recorded({ numero: 1002, has_plays: 1, playsTotal: 20 })], [1003, t1003]]),
      decisions: new Map([...decision(recorded({ has_plays: 1 }), 1, false, 'draw'), [1002, { kind: 'replace' as const }], [1003, { kind: 'same' as const }]]),
      parsed: [
        { numero: 1001, slotId: 1, lotteryId: 'NY', montant: 15 }, { numero: 1002, slotId: 2, lotteryId: 'NY', montant: 20 },
        ...(with1003 ? [{ numero: 1003, slotId: 1, lotteryId: 'NY', montant: 10 }] : []),
      ],
      ledger: [
        ...lapsedRow, { numero: 1002, instanceId: 11, key: '1:23', amount: 20, heldUntilMs: holdEnd },
        ...(with1003 ? [{ numero: 1003, instanceId: 11, key: '1:23', amount: 10, heldUntilMs: holdEnd }] : []),
      ],
      lapsedHeld: heldOf([
        { instance_id: 11, limit_key: '1:23', amount: others, lim: null }, { instance_id: 11, limit_key: '1:23', amount: 20, lim: null },
        ...(with1003 ? [{ instance_id: 11, limit_key: '1:23', amount: 10, lim: null }] : []),
      ]),
    });
    // 1002 is reported as moved in both cases, even when the limit refuses 1001.
    expect(w).toMatchObject({ problem, movedWithPlays: [1002] });
  });
});

describe('what recording a play half for ticket 1001 writes', () => {
  // The key joins the mode and the number, as in the ledger: "23" gives 1:23, the form under which
  // stakes are added up and limited.
  const play = (boul: string, montant: number, slotId = 1): PlayRow => ({ numero: 1001, slotId, lotteryId: 'NY', mode: '1', optionn: '0', boul, montant, key: `1:${boul}` });
  test.each([
    {
      name: 'a new sheet on draw 2: its plays, held for the hold time',
      t: undefined, sent: [play('23', 10, 2), play('45', 5, 2)],
      want: {
        tickets: [{ has_plays: 1, montant: null, sold: 0, instance_id: 12, slot_id: 2 }], replaced: [], audits: [], changedSlots: [2], problem: null,
        plays: [{ pos: 0, boul: '23', instance_id: 12 }, { pos: 1, boul: '45', instance_id: 12 }],
        stakes: [{ instanceId: 12, key: '1:23', amount: 10, heldUntilMs: holdEnd }, { instanceId: 12, key: '1:45', amount: 5, heldUntilMs: holdEnd }],
      },
    },
    {
      name: 'the same plays again: nothing',
      t: soldTicket, sent: [play('23', 15)],
      want: { tickets: [], plays: [], stakes: [], replaced: [], audits: [], changedSlots: [], problem: null },
    },
    {
      name: 'a replacement within the void window: the old plays retired and logged, unsold',
      t: soldTicket, sent: [play('23', 10)],
      want: {
        replaced: [1001], tickets: [{ sold: 0 }], stakes: [{ amount: 10, heldUntilMs: holdEnd }], problem: null,
        audits: [{ action: 'replace-plays', detail: `1001 ${JSON.stringify({ tirage: 1, plays: storedPlays })}` }, { action: 'void', detail: '1001 replaced' }],
      },
    },
    {
      name: 'a replacement past the void window: refused, nothing written',
      t: { ...soldTicket, recorded_ms: nowMs - minutes(11) }, sent: [play('23', 10)],
      want: { tickets: [], plays: [], stakes: [], replaced: [], problem: expect.stringContaining('li pa ka chanje') },
    },
    {
      name: 'its draw half came first: sold now, its stakes held for good',
      t: recorded({ montant: 15, has_session: 1 }), sent: [play('23', 10), play('45', 5)],
      want: { tickets: [{ sold: 1, sale_ms: nowMs }], replaced: [], stakes: [{ heldUntilMs: null }, { heldUntilMs: null }], audits: [] },
    },
  ])('$name', ({ t, sent, want }) => {
    // Plays are stored only for a ticket that has its play half; a draw half alone leaves nothing
    // to compare or retire.
    const stored = new Map(t?.has_plays ? [[1001, storedPlays]] : []);
    // Compared as a whole: 15 on "23" sent again is the same half, 10 on "23" is a replacement,
    // although the number played is the same.
    const decisions = decision(t, sent[0].slotId, samePlays(stored.get(1001) ?? [], sent), 'plays');
    // changed lists the tickets whose plays must be written. It is empty for an unchanged half,
    // which is why that case expects no plays, stakes or audits.
    const w = decidePlayHalf(at, {
      fiche: 1000, takeBlock: false, existing: new Map(t ? [[1001, t]] : []), instances, decisions, stored,
      byTicket: new Map([[1001, sent]]), changed: decisions.get(1001)!.kind === 'same' ? [] : [1001], order: [{ numero: 1001, slotId: sent[0].slotId }],
    });
    // The sum decides the sale: 10 and 5 match the draw half of 15, so the ticket is sold and its
    // stakes get null. A replacement of 10 against 15 leaves it unsold, its stake held only until
    // holdEnd.
    expect(w).toMatchObject(want);
  });
});
