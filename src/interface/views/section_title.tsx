import Typography from '@mui/material/Typography';

/** A section title in small grey capitals; `text` is already in capitals. */
export function SectionTitle({ text, id }: { text: string; id?: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      sx={{ fontSize: 12, fontWeight: 500, letterSpacing: '0.08em', color: 'text.secondary', lineHeight: '20px' }}
    >
      {text}
    </Typography>
  );
}
