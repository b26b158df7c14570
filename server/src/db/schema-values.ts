// What the migrations and the code on the schema they made must agree on: a migration is never
// changed once released, so the code reads these values from here rather than from it.

/**
 * Blocks a seller's run holds (see `nextSheetNumber`). On PostgreSQL the sequence
 * `ticket_blocks` steps by as many (migration 010 set it), so one nextval takes a whole run.
 */
export const RUN = 16;

/** The first sheet number, the numbers of a block, and the app's provisional sheet number (never issued). */
export const FIRST_NUMBER = 100_000;
export const BLOCK = 100;
export const RESERVED = 1_000_000_000;

/**
 * The SQLSTATE of `mok_assert_signed_in` (migration 011, PostgreSQL): the seller a write was let
 * in as signed out meanwhile.
 */
export const SIGNED_OUT = 'MOK01';
