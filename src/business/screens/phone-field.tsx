import TextField from '@mui/material/TextField';

/** The optional phone number of a business form, with the form's own error under it. */
export function PhoneField({ value, error, onChange }: { value: string; error?: string | null; onChange: (text: string) => void }) {
  return (
    <TextField
      label="Phone optional"
      type="tel"
      inputMode="tel"
      value={value}
      error={!!error}
      helperText={error}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
