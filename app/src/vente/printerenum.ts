/**
 * Alignment of a printed line. The driver takes the member's position in this declaration as
 * its alignment code (0 left, 1 centre, 2 right), so the order of the members is the wire value:
 * never reorder them.
 */
export enum Align {
  left,
  center,
  right,
}

const order: readonly Align[] = [Align.left, Align.center, Align.right];

/** The driver's code of an `Align` member. */
export const PrintAlign = {
  val(a: Align): number {
    const position = order.indexOf(a);
    if (position < 0) throw new RangeError(`not an alignment: ${String(a)}`);
    return position;
  },
} as const;
