/**
 * One CSV cell. Every text is quoted, so that no separator a spreadsheet may split on (",", ";",
 * a tab) splits it; a text a spreadsheet would run as a formula (starting, after any blanks,
 * with "=", "+", "-" or "@", or starting with a tab or a carriage return) is led by an
 * apostrophe, so it is shown, never run. Numbers are written as they are.
 */
export function csvCell(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const safe = /^[\t\r]|^\s*[=+\-@]/.test(v) ? `'${v}` : v;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csv(header: string[], rows: (string | number | null)[][]): string {
  return [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
