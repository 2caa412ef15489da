import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { PageFrame } from './PageFrame';

const texts = {
  title: 'Dokument',
  openElsewhere: 'Öppna PDF-filen',
};

/**
 * The viewer screen: the browser's own PDF viewer shows the whole file. A browser that shows
 * no PDF inside a page (a phone's) offers the file to open instead.
 */
export function PDFScreen({ name }: { name: string }) {
  const url = `/api/pdf/file/${encodeURIComponent(name)}`;
  return (
    <PageFrame title={texts.title}>
      <Box component="object" data={url} type="application/pdf" aria-label={name} sx={{ display: 'block', width: '100%', height: '100%', border: 0 }}>
        <Box sx={{ p: 2 }}>
          <Link href={url} target="_blank" rel="noopener">
            {texts.openElsewhere}
          </Link>
        </Box>
      </Box>
    </PageFrame>
  );
}
