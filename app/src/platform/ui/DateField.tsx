/**
 * A read-only date field: the value is chosen only through the platform's date picker
 * (<input type="date">), between `first` and `last` (yyyy-MM-dd).
 */
export function DateField({ label, value, first, last, onChange }: {
  label: string;
  value: string;
  first?: string;
  last?: string;
  onChange: (date: string) => void;
}) {
  return (
    <label class="date-field">
      <span>{label}</span>
      <input type="date" value={value} min={first} max={last}
        onKeyDown={(e) => {
          // No key changes the date: Chromium steps a segment on the arrows, Page Up/Down and
          // Home/End, which a hand-held's D-pad sends, and each change would ask the server.
          // Tab moves on; Enter and Space open the picker, the one way to choose a date.
          if (e.key === 'Tab') return;
          e.preventDefault();
          if (e.key === 'Enter' || e.key === ' ') (e.currentTarget as HTMLInputElement).showPicker?.();
        }}
        onClick={(e) => (e.currentTarget as HTMLInputElement).showPicker?.()}
        onChange={(e) => {
          const v = (e.currentTarget as HTMLInputElement).value;
          if (v) onChange(v);
        }} />
    </label>
  );
}
