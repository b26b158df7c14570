/**
 * Why `by` may not disable the account `login`, or null when it may: an admin keeps its own
 * account, and the office keeps at least one active admin (`activeAdmins`: read under lock).
 */
export function disableRefusal(login: string, by: string, activeAdmins: readonly string[]): string | null {
  if (login === by) return 'you cannot disable your own account';
  if (activeAdmins.includes(login) && activeAdmins.length <= 1) return `${login} is the last active admin; it cannot be disabled`;
  return null;
}
