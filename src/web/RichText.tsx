import Box from '@mui/material/Box';
import type { StyledText } from '../core/RichText';
import { argb2css } from './Colors';

/**
 * A summary's runs one after the other, each in its colour and size; "\n" starts a new line.
 * A block of phrasing content, so that it may also stand in a heading.
 */
export function RichText({ text }: { text: StyledText }) {
  return (
    <Box component="span" sx={{ display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.3 }}>
      {text.map((run, index) => (
        <span key={index} style={{ color: argb2css(run.color), fontSize: `${run.size}px`, fontWeight: 400 }}>
          {run.text}
        </span>
      ))}
    </Box>
  );
}
