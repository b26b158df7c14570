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
          // Typing is refused; Tab and the picker's own keys still work.
          if (e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete') e.preventDefault();
        }}
        onClick={(e) => (e.currentTarget as HTMLInputElement).showPicker?.()}
        onChange={(e) => {
          const v = (e.currentTarget as HTMLInputElement).value;
          if (v) onChange(v);
        }} />
    </label>
  );
}
