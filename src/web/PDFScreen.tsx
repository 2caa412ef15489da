import Box from '@mui/material/Box';
import { addressOf } from '../core/Call';
import { pdfCalls } from '../core/PdfApi';
import Link from '@mui/material/Link';
import { PageFrame } from './PageFrame';
import { PdfPages } from './PdfPages';
import { showsPdfInPage } from './Platform';

const texts = {
  title: 'Dokument',
  openElsewhere: 'Öppna PDF-filen',
};

/**
 * The viewer screen. A desktop browser's own PDF viewer shows the whole file; a phone's browser
 * shows no PDF inside a page, so there pdf.js draws its pages.
 */
export function PDFScreen({ name }: { name: string }) {
  const url = addressOf(pdfCalls.file, { name });
  return (
    <PageFrame title={texts.title}>
      {showsPdfInPage() ? (
        <Box component="object" data={url} type="application/pdf" aria-label={name} sx={{ display: 'block', width: '100%', height: '100%', border: 0 }}>
          <Box sx={{ p: 2 }}>
            <Link href={url} target="_blank" rel="noopener">
              {texts.openElsewhere}
            </Link>
          </Box>
        </Box>
      ) : (
        <PdfPages name={name} />
      )}
    </PageFrame>
  );
}
