import Box from '@mui/material/Box';

/** An ending after the last dot counts as an extension, kept whole, up to this many characters. */
const longestKeptExtension = 12;

/** A name split where a cut may go: the part that may lose its end, and the ending kept whole. */
export function splitForEllipsis(name: string): { head: string; tail: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > longestKeptExtension + 1 || /\s/.test(name.slice(dot))) return { head: name, tail: '' };
  // the last characters before the dot stay too, so "report-2024-final.pdf" reads "report-20…final.pdf"
  const keep = Math.max(0, Math.min(6, dot - 6));
  return { head: name.slice(0, dot - keep), tail: name.slice(dot - keep) };
}

/**
 * A text on one line that, when too long, loses characters before `keptEnd` (its ending, kept
 * whole) rather than at its end. The whole text stays the element's text for screen readers
 * and its tooltip.
 */
export function KeptEndText({ text, keptEnd }: { text: string; keptEnd: string }) {
  const cut = keptEnd !== '' && text.endsWith(keptEnd) ? text.length - keptEnd.length : text.length;
  return (
    <Box component="span" title={text} sx={{ display: 'flex', minWidth: 0, whiteSpace: 'pre' }}>
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {text.slice(0, cut)}
      </Box>
      <Box component="span" sx={{ flexShrink: 0 }}>
        {text.slice(cut)}
      </Box>
    </Box>
  );
}

/**
 * A file name on one line that, when too long, loses characters in its middle rather than at
 * its end, so its extension stays in sight ("holiday-pho….jpg").
 */
export function FileNameText({ name }: { name: string }) {
  return <KeptEndText text={name} keptEnd={splitForEllipsis(name).tail} />;
}
