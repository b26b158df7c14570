// What the migrations and the code on the schema they made must agree on: a migration is never
// changed once released, so the code reads these values from here rather than from it.

/**
 * Blocks a process reserves for a seller at once (see `reserveRun`). On PostgreSQL the sequence
 * `ticket_blocks` steps by as many (migration 010 set it), so one nextval takes a whole run.
 */
export const RUN = 16;

/**
 * The SQLSTATE of `mok_assert_signed_in` (migration 011, PostgreSQL): the seller a write was let
 * in as signed out meanwhile.
 */
export const SIGNED_OUT = 'MOK01';
