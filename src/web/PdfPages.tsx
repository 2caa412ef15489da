import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { PDFDocumentProxy, PDFPageProxy } from './PdfJs';
import { pdfCalls } from '../core/PdfApi';
import { fetchFile } from './api';

const texts = {
  loading: 'Läser PDF-filen …',
  notShown: 'PDF-filen kunde inte visas',
  page: (number: number, count: number) => `Sida ${number} av ${count}`,
};

/** How far outside the screen pages are drawn ahead of the scroll, and kept. */
const DRAWN_AHEAD = '150% 0px';

/** A failure the app explained carries its text; a file that pdf.js cannot read, none (pdf.js says why in English). */
type Loaded = { kind: 'loading' } | { kind: 'failed'; error?: string } | { kind: 'shown'; pages: PDFPageProxy[] };

/**
 * The listed PDF `name` drawn by pdf.js, page under page, each fitted to the width. Only the pages
 * near the screen are drawn, so a long diary takes no more memory than a few pages.
 */
export function PdfPages({ name }: { name: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [width, setWidth] = useState(0);
  const column = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let document: PDFDocumentProxy | undefined;
    let gone = false;
    void (async () => {
      const [bytes, pdfjs] = await Promise.all([fetchFile(pdfCalls.file, { name }), import('./PdfJs')]);
      if (!bytes.ok) return bytes.error;
      const loading = pdfjs.getDocument({ data: bytes.value });
      document = await loading.promise;
      const pages = await Promise.all(Array.from({ length: document.numPages }, (_, i) => document!.getPage(i + 1)));
      if (!gone) setLoaded({ kind: 'shown', pages });
      return undefined;
    })().then(
      (error) => {
        if (error !== undefined && !gone) setLoaded({ kind: 'failed', error });
      },
      () => {
        if (!gone) setLoaded({ kind: 'failed' });
      },
    );
    return () => {
      gone = true;
      void document?.loadingTask.destroy();
    };
  }, [name]);

  useEffect(() => {
    const element = column.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <Box ref={column} aria-label={name} sx={{ height: '100%', overflowY: 'auto', bgcolor: 'grey.300' }}>
      {loaded.kind === 'loading' && <LinearProgress aria-label={texts.loading} />}
      {loaded.kind === 'failed' && (
        <Alert severity="error" sx={{ m: 1 }}>
          {loaded.error === undefined ? `${texts.notShown}.` : `${texts.notShown}: ${loaded.error}`}
        </Alert>
      )}
      {loaded.kind === 'shown' &&
        width > 0 &&
        loaded.pages.map((page, i) => <PdfPage key={i} page={page} width={width} label={texts.page(i + 1, loaded.pages.length)} />)}
    </Box>
  );
}

/** One page at the column's width, drawn while it is on or near the screen. */
function PdfPage({ page, width, label }: { page: PDFPageProxy; width: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const viewport = page.getViewport({ scale: 1 });

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const observer = new IntersectionObserver(([entry]) => setNear(entry.isIntersecting), { rootMargin: DRAWN_AHEAD });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    if (!near) {
      // A page far from the screen gives its pixels back.
      element.width = 0;
      element.height = 0;
      return;
    }
    // Drawn at the screen's own pixels, so that small print stays sharp.
    const scale = (width * window.devicePixelRatio) / viewport.width;
    const scaled = page.getViewport({ scale });
    element.width = Math.floor(scaled.width);
    element.height = Math.floor(scaled.height);
    const task = page.render({ canvas: element, viewport: scaled });
    task.promise.catch(() => undefined);
    return () => task.cancel();
  }, [near, page, width, viewport.width]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={label}
      sx={{ display: 'block', width: '100%', aspectRatio: `${viewport.width} / ${viewport.height}`, bgcolor: 'common.white', mb: 1 }}
    />
  );
}
