// The PDF viewer: loads the document at an address through the PDF file cache, shows a
// spinner meanwhile, then one page at a time, fitted to the space given, with the page
// indicator at the top right and the navigation buttons (first, previous, next, last, and a
// page picker). A document that cannot be fetched or read shows the error with the back arrow.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import LastPageIcon from '@mui/icons-material/LastPage';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import ViewListIcon from '@mui/icons-material/ViewList';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { pdfFileCache } from '../platform/cache';
import { openPdfDocument, type PdfDocument } from '../platform/media/pdf_document';
import { Header } from './header';

export interface PDFScreenProps {
  /** The document's address. */
  url: string;
}

/**
 * `doc` exists only on `loaded` and `message` only on `failed`, so a reader has to check `kind`
 * first. `PDFScreen` also puts `kind` on its box as `data-state`.
 */
type LoadState = { kind: 'loading' } | { kind: 'loaded'; doc: PdfDocument } | { kind: 'failed'; message: string };

/** Loads the document once per mount; releases it when the view goes. */
function useLoadDocument(url: string): LoadState {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  useEffect(() => {
    // `live` and `loaded` together cover both orders of events. If the view goes first, `loaded`
    // is still null in the cleanup, and the late document is destroyed on arrival because `live`
    // is false. If the document comes first, the cleanup destroys it.
    let live = true;
    let loaded: PdfDocument | null = null;
    // The effect runs again for a new `url`, after the cleanup has destroyed the old document.
    // Going back to `loading` takes the pages of that document off the screen.
    setState({ kind: 'loading' });
    openPdfDocument(url, pdfFileCache()).then(
      (doc) => {
        loaded = doc;
        if (live) setState({ kind: 'loaded', doc });
        else void doc.destroy();
      },
      (e: unknown) => {
        // An `Error` shows its own message; a rejection with anything else shows the fixed text.
        if (live) setState({ kind: 'failed', message: e instanceof Error ? e.message : 'Error reading PDF!' });
      },
    );
    return () => {
      live = false;
      void loaded?.destroy();
    };
  }, [url]);
  return state;
}

/**
 * Each load state has its own content. Only the failed one adds the `Header`, with an empty title,
 * above the message.
 */
export function PDFScreen({ url }: PDFScreenProps) {
  const state = useLoadDocument(url);
  return (
    <Box data-testid="pdf-screen" data-state={state.kind} data-url={url} sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {state.kind === 'loading' && (
        <Centred>
          <CircularProgress />
        </Centred>
      )}
      {state.kind === 'failed' && (
        <>
          <Header title="" />
          <Centred>
            <Typography role="alert" data-testid="pdf-error">
              {state.message}
            </Typography>
          </Centred>
        </>
      )}
      {state.kind === 'loaded' && <PdfPages doc={state.doc} />}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>{children}</Box>;
}

/**
 * Two effects work in turn: the first measures the box into `size`, the second draws `page` into
 * the canvas at that size. Buttons, swipes and the picker only change `page`, and the drawing
 * follows from that.
 */
function PdfPages({ doc }: { doc: PdfDocument }) {
  const [page, setPage] = useState(1);
  const [picking, setPicking] = useState(false);
  const [drawError, setDrawError] = useState(false);
  // The page whose drawing finished last, 0 before the first. It lags behind `page` while a
  // drawing runs, and `data-drawn-page` exposes it.
  const [drawn, setDrawn] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const count = doc.numPages;
  // Page numbers start at 1, and a request beyond either end stops there: with 10 pages, `go(11)`
  // gives 10 and `go(0)` gives 1. Swipes rely on this, as they don't check for the first or last
  // page.
  const go = (p: number) => setPage(Math.min(Math.max(1, p), count));

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Returns the old object when nothing changed. The drawing effect compares `size` by identity,
    // so a new object with equal numbers would draw the same page again.
    const measure = () => setSize((old) => (old && old.width === box.clientWidth && old.height === box.clientHeight ? old : { width: box.clientWidth, height: box.clientHeight }));
    measure();
    // Without `ResizeObserver` the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    // `size` is null on the first run, before the measurement has been rendered, and a box without
    // width or height has no room for a page. A later change of `size` runs the effect again.
    if (!canvas || !size || size.width === 0 || size.height === 0) return;
    const task = doc.renderPage(page, canvas, size.width, size.height);
    let live = true;
    task.promise.then(
      () => {
        if (!live) return;
        setDrawError(false);
        setDrawn(page);
      },
      () => {
        if (live) setDrawError(true);
      },
    );
    return () => {
      // Cleared before `cancel()`, so whatever the dropped drawing still reports, a rejection
      // included, changes neither `drawn` nor the error.
      live = false;
      task.cancel();
    };
  }, [doc, page, size]);

  // A horizontal swipe turns the page.
  const swipeFrom = useRef<number | null>(null);
  // The box's `touchAction` leaves vertical panning and pinch zoom to the browser, so a horizontal
  // drag reaches these handlers.
  const onPointerDown = (e: PointerEvent) => {
    swipeFrom.current = e.clientX;
  };
  // A press at x 300 released at 240 gives `dx` -60 and turns to the next page; 300 to 360 turns
  // back. Less than 50 pixels either way does nothing, and neither does a release without a press
  // recorded here.
  const onPointerUp = (e: PointerEvent) => {
    if (swipeFrom.current === null) return;
    const dx = e.clientX - swipeFrom.current;
    swipeFrom.current = null;
    if (dx <= -50) go(page + 1);
    else if (dx >= 50) go(page - 1);
  };

  // The `span` is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // listens on the wrapper instead.
  const nav = (title: string, icon: ReactNode, onClick: () => void, disabled: boolean) => (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} onClick={onClick} disabled={disabled} sx={{ color: 'inherit' }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={boxRef}
        data-testid="pdf-page"
        data-pdf-page={page}
        data-drawn-page={drawn}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        sx={{ flex: '1 1 auto', minHeight: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'pan-y pinch-zoom' }}
      >
        {drawError ? <Typography role="alert">Error reading PDF!</Typography> : <canvas ref={canvasRef} aria-label={`Page ${page} of ${count}`} role="img" />}
      </Box>
      <Box
        data-testid="pdf-page-indicator"
        sx={{ position: 'absolute', top: 8, right: 8, px: 1, py: 0.25, borderRadius: 1, backgroundColor: 'rgba(0,0,0,0.54)', color: '#fff', fontSize: 14 }}
      >
        {`${page}/${count}`}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, flex: '0 0 auto' }}>
        {nav('First', <FirstPageIcon />, () => go(1), page === 1)}
        {nav('Previous', <NavigateBeforeIcon />, () => go(page - 1), page === 1)}
        {nav('Next', <NavigateNextIcon />, () => go(page + 1), page === count)}
        {nav('Last', <LastPageIcon />, () => go(count), page === count)}
        {nav('Jump', <ViewListIcon />, () => setPicking(true), count < 2)}
      </Box>
      {picking && <PagePicker count={count} current={page} onClose={(p) => (setPicking(false), p !== null && go(p))} />}
    </Box>
  );
}

/**
 * Closing the dialog any other way than with OK passes null, which leaves the page as it was. The
 * choice stays in `value` until OK hands it over.
 */
function PagePicker({ count, current, onClose }: { count: number; current: number; onClose: (page: number | null) => void }) {
  // Read only on mount. That is enough because `PdfPages` mounts the picker anew each time it
  // opens, so it starts at the page then shown.
  const [value, setValue] = useState(current);
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Pick a page</DialogTitle>
      <DialogContent>
        <TextField select value={value} onChange={(e) => setValue(Number(e.target.value))} slotProps={{ htmlInput: { 'aria-label': 'Page' } }} sx={{ minWidth: 120, mt: 1 }}>
          {Array.from({ length: count }, (_, i) => (
            <MenuItem key={i + 1} value={i + 1}>
              {i + 1}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(value)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
