// A backup passphrase field: hidden as typed, its placeholder its label, filled by the browser's password
// manager as a new or an existing passphrase.
export function PassphraseInput({
  label,
  value,
  disabled,
  isNew,
  onChange,
}: {
  label: string;
  value: string;
  disabled: boolean;
  /** A passphrase being chosen (the backup) rather than one asked for again (the restore). */
  isNew: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <input
      className="tv-input"
      type="password"
      autoComplete={isNew ? 'new-password' : 'current-password'}
      value={value}
      disabled={disabled}
      placeholder={label}
      aria-label={label}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
