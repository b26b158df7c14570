/*
 * Checks how the French and English catalogues write amounts, dates and times, and how `Language`
 * picks a catalogue and remembers the choice through its storage. Expected strings are spelled out
 * in full, so a changed separator, sign or rounding shows at once. The last test compares the two
 * catalogues key by key, which catches a text added to one and forgotten in the other.
 */
import { describe, expect, test } from 'vitest';
import { catalogue } from '../../src/texts.ts';
import { Language } from '../../src/state/language.ts';
import { memoryStorage } from '../support.ts';

const { fr, en } = catalogue;
/**
 * The tables keep ordinary spaces for reading; the catalogues must put U+00A0 there instead, so
 * that an amount does not wrap.
 */
const sp = (s: string) => s.replace(/ /g, '\u00a0');

describe('amounts and dates in the operator\'s forms', () => {
  test.each([
    [0, '0 HTG', '0 HTG'],
    [999, '999 HTG', '999 HTG'],
    [1234, '1 234 HTG', '1,234 HTG'],
    [1234567, '1 234 567 HTG', '1,234,567 HTG'],
    [-19561, '\u221219 561 HTG', '\u221219,561 HTG'],
    [51.7, '51,7 HTG', '51.7 HTG'],
    [1000.05, '1 000,05 HTG', '1,000.05 HTG'],
    [-0.001, '0 HTG', '0 HTG'],
  ])('%s HTG', (n, french, english) => {
    // In the last row -0.001 rounds to zero and must not keep its minus sign.
    expect([fr.money(n), en.money(n)]).toEqual([sp(french), sp(english)]);
  });

  test.each([
    ['2027-01-04', '04/01/2027', '4 Jan 2027'],
    ['2026-12-20', '20/12/2026', '20 Dec 2026'],
  ])('%s', (iso, french, english) => {
    expect([fr.date(iso), en.date(iso)]).toEqual([french, english]);
  });

  // 03:30 UTC on 4 January is still the evening of the 3rd in Port-au-Prince (UTC−5)
  test.each([
    ['America/Port-au-Prince', '03/01/2027 22:30:00'],
    ['UTC', '04/01/2027 03:30:00'],
    ['Asia/Tokyo', '04/01/2027 12:30:00'],
  ])('a time in the operator\'s zone %s, whatever the machine\'s', (zone, shown) => {
    expect(fr.dateTime(Date.UTC(2027, 0, 4, 3, 30), zone)).toBe(shown);
  });
});

describe('the office\'s language', () => {
  test('French by default; English once chosen, kept for the next visit of this browser', () => {
    const storage = memoryStorage();
    const first = new Language(storage);
    expect([first.code, first.t.signIn]).toEqual(['fr', 'Se connecter']);
    first.choose('en');
    expect(first.t.signIn).toBe('Sign in');
    expect([new Language(storage).code, new Language(memoryStorage()).code]).toEqual(['en', 'fr']);
  });

  test('the two catalogues say the same things: no text left empty or copied untranslated', () => {
    const keys = Object.keys(fr).sort();
    expect(Object.keys(en).sort()).toEqual(keys);
    // Texts that are functions are skipped, since comparing them with === says nothing about their
    // wording.
    const same = keys.filter((k) => typeof fr[k as keyof typeof fr] === 'string' && fr[k as keyof typeof fr] === en[k as keyof typeof en]);
    // the words both languages share
    expect(same.sort()).toEqual(['actions', 'code', 'logo', 'note', 'ticket', 'tickets', 'total', 'zone', 'zonesTitle'].sort());
  });
});
