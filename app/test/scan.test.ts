import { describe, expect, test } from 'vitest';
import { sheetNumberOf } from '../src/voir/scan/scan.state.ts';

describe('the sheet number in a scanned or typed code', () => {
  test.each([
    ['100100', '100100'],
    ['RUV-100100', '100100'],
    ['ruv-100100', '100100'],
    ['#fiche : RUV-100100', '100100'],
    ['  #fiche : RUV-100100  ', '100100'],
    ['RUV 100 100', '100100'],
    ['100 100', '100100'],
    // A seller numbered by the server's fallback: the seller code before "1000000000".
    ['RUV-10011000000000', '10011000000000'],
    ['VOQ-100101', null],
    ['VOQ LOTO', null],
    ['RUV-', null],
    ['', null],
    ['100100 HTG', null],
    ['1234567890123456', null],
  ])('%j gives %j', (code, sheet) => {
    expect(sheetNumberOf(code)).toBe(sheet);
  });
});
