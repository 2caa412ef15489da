import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

/**
 * A text whose "\n" are line breaks, an ending one included: a label "\nSpara\n" has an empty
 * line above and below the word (a line break at the very end of a block shows nothing by itself).
 */
export function Lines({ text }: { text: string }) {
  return (
    <Box component="span" sx={{ whiteSpace: 'pre-line' }}>
      {text}
      {text.endsWith('\n') && <br />}
    </Box>
  );
}

/** A full-width button whose label may span several lines. */
export function WideButton({ label, onClick, disabled }: { label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <Button variant="contained" fullWidth onClick={onClick} disabled={disabled} sx={{ fontSize: 16, lineHeight: 1.4, flexShrink: 0 }}>
      <Lines text={label} />
    </Button>
  );
}
