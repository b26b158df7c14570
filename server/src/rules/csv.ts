/**
 * A formula lead (after any blanks) at the start of a text or after a character some
 * spreadsheet splits on (",", ";", a tab, a line end): a file read with another separator than
 * the one it was written with starts a cell there.
 */
const LEAD = /(^|[,;\t\r\n])(\s*)([=+\-@])/g;

/**
 * One CSV cell. Every text is quoted; a formula lead that could start a cell, whichever of ",",
 * ";" or a tab the spreadsheet splits on, is led by an apostrophe, so it is shown, never run, and
 * so is a text starting with a tab or a carriage return. Numbers are written as they are.
 */
export function csvCell(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  let safe = v.replace(LEAD, "$1$2'$3");
  if (/^[\t\r]/.test(safe)) safe = `'${safe}`;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csv(header: string[], rows: (string | number | null)[][]): string {
  return [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
