import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * A modal over <dialog>. `dismissable` false keeps it open when the seller taps outside it or
 * presses Escape (a choice must be made with its buttons).
 */
export function Dialog({ open, onClose, dismissable = true, children, label }: {
  open: boolean;
  onClose: () => void;
  dismissable?: boolean;
  label?: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);
  return (
    <dialog ref={ref} aria-label={label} class="dialog"
      onCancel={(e) => {
        e.preventDefault();
        if (dismissable) onClose();
      }}
      onClick={(e) => {
        // A click on the dialog element itself (not its content) is a tap on the backdrop.
        if (e.target === ref.current && dismissable) onClose();
      }}>
      <div class="dialog-body">{children}</div>
    </dialog>
  );
}
