import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import type { Office } from '../state/office.ts';
import type { ScreenState } from '../state/screen.ts';
import type { Status } from '../state/status.ts';
import type { Texts } from '../texts.ts';

/** The fields of a form as texts, by name. */
export function fields<T>(e: Event): T {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  return Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)])) as T;
}

export function StatusLine({ status, t }: { status: Status; t: Texts }) {
  const error = status.error;
  const note = status.note;
  return (
    <p role="status" class="status">
      {status.busy && <span class="busy">{t.working}</span>}
      {error && <span class="error">{error(t)}</span>}
      {note && <span class="note">{note(t)}</span>}
    </p>
  );
}

/** A table's body while its rows are not in yet, or when there are none. */
export function Empty({ rows, cols, t, none }: { rows: unknown[] | null; cols: number; t: Texts; none: string }) {
  if (rows === null) return <tr><td colSpan={cols} class="empty">{t.loading}</td></tr>;
  if (rows.length === 0) return <tr><td colSpan={cols} class="empty">{none}</td></tr>;
  return null;
}

/** A question before a change, naming the change; the operator's answer calls back. */
export function Confirm({ label, children, yes, no, onYes, onNo }: { label: string; children: ComponentChildren; yes: string; no: string; onYes(): void; onNo(): void }) {
  return (
    <dialog open aria-label={label} class="confirm">
      <div>{children}</div>
      <p class="buttons">
        <button onClick={onYes}>{yes}</button> <button onClick={onNo}>{no}</button>
      </p>
    </dialog>
  );
}

/** A screen's state, made when the screen opens and disposed when it closes; told to take up again after a new sign-in. */
export function useScreen<T extends object>(office: Office, make: () => T): T {
  const made = useMemo(make, []);
  const s: ScreenState = made;
  useEffect(() => {
    void s.load?.();
    return () => s.dispose?.();
  }, [s]);
  const resumed = office.resumed;
  useEffect(() => {
    if (resumed > 0) {
      void s.load?.();
      s.resume?.();
    }
  }, [resumed]);
  return made;
}
