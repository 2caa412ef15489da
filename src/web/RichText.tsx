import Box from '@mui/material/Box';
import type { StyledText } from '../core/RichText';
import { argb2css } from './Colors';

/** The smallest text drawn, in CSS pixels: the summaries' sizes of 8 to 10 are unreadable on a desktop. */
const SMALLEST_PX = 12;

/**
 * A summary's runs one after the other, each in its colour and size; "\n" starts a new line.
 * A summary whose smallest run would fall below 12 px is scaled as a whole, so its runs keep
 * their sizes relative to each other. A block of phrasing content, so that it may also stand
 * in a heading.
 */
export function RichText({ text, id }: { text: StyledText; id?: string }) {
  const smallest = Math.min(...text.map((run) => run.size));
  const scale = Math.max(1, SMALLEST_PX / smallest);
  return (
    <Box id={id} component="span" sx={{ display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.3 }}>
      {text.map((run, index) => (
        <span key={index} style={{ color: argb2css(run.color), fontSize: `${run.size * scale}px`, fontWeight: 400 }}>
          {run.text}
        </span>
      ))}
    </Box>
  );
}
