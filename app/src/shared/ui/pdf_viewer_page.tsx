/*
 * Downloads a PDF with pdf.js and shows its pages in one scrolling column, with progress, failure
 * and retry views around it. `PDFViewerPage` owns the download and hands the finished document to
 * `PdfDocumentView`, which holds the zoom and the current page and passes one width to every
 * `PdfPage`. Each page sizes its box from that width and draws its canvas only when near the
 * visible area. Pages register their elements with the view, which uses them to work out the
 * current page and to scroll to another. Leaving the page or changing the address destroys the
 * download.
 */
import { useCallback, useEffect, useRef, useState, type TouchEvent, type TouchList } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { navigator } from '../navigation/navigator';
import { log } from '../log';
import { palette } from '../theme/palette';

const BLUE = palette.documentBlue;
/**
 * Zoom is relative to the fitted width: 1 fills the view, and there is nothing smaller.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const ZOOM_STEP = 1.5;

/**
 * Buttons and pinch both pass through here, so the zoom stays in range: 0.5 gives 1 and 6 gives 4.
 */
export const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

// The legacy build also runs in the older web views of inexpensive phones.
async function loadPdfjs() {
  // Both parts load side by side; `?url` yields the worker's address rather than its code. The
  // address has to be set before the first document is opened, and a failed import rejects into
  // the caller's error view.
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

/**
 * What the error view shows; `retry` decides whether it has a button.
 */
export interface LoadFailure {
  title: string;
  hint: string;
  /** Worth trying again (the connection or the server may come back). */
  retry: boolean;
}

/**
 * What went wrong, told apart by the viewer's own error names: only a failure to reach
 * the document blames the connection; a missing file or one that is not a PDF says so.
 */
export function describeFailure(e: unknown): LoadFailure {
  // Read from any object, not only an Error, and turned into text; a thrown string or null gives
  // an empty name and falls through to the last case.
  const name = e instanceof Error || (typeof e === 'object' && e !== null) ? String((e as { name?: unknown }).name ?? '') : '';
  // A missing status counts as 0, and one that isn't a number becomes NaN, which fails every
  // comparison below.
  const status = typeof e === 'object' && e !== null ? Number((e as { status?: unknown }).status ?? 0) : 0;
  const title = 'Impossible d’ouvrir le document.';
  // Must come before the general test for 400 and above, which these two would also pass and which
  // would offer a pointless retry.
  if (name === 'ResponseException' && (status === 404 || status === 410)) {
    return { title: 'Document introuvable.', hint: 'Ce document n’existe plus à cette adresse\u00A0: il a peut-être été retiré par l’organisateur.', retry: false };
  }
  // Status 0 means no answer came, so it is left for the connection advice at the end.
  if (name === 'ResponseException' && status >= 400) {
    return { title, hint: `Le serveur n’a pas pu fournir le document (erreur ${status}). Réessayez plus tard.`, retry: true };
  }
  if (name === 'InvalidPDFException' || name === 'FormatError') {
    return { title, hint: 'Ce fichier n’est pas un document PDF lisible.', retry: false };
  }
  if (name === 'PasswordException') {
    return { title, hint: 'Ce document est protégé par un mot de passe.', retry: false };
  }
  // The catch-all, also reached when the viewer library itself can't be fetched.
  return { title, hint: 'Vérifiez votre connexion internet puis réessayez.', retry: true };
}

/**
 * `percent` is null until a total size is known, which the view shows as a spinner without a
 * figure.
 */
type LoadState = { kind: 'loading'; percent: number | null } | { kind: 'error'; failure: LoadFailure } | { kind: 'ready'; doc: PDFDocumentProxy };

/** One page: a box of the page's shape at once, its picture drawn when it comes near the screen. */
function PdfPage({ doc, pageNumber, width, root, register }: { doc: PDFDocumentProxy; pageNumber: number; width: number; root: HTMLElement | null; register: (n: number, el: HTMLElement | null) => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Stands in until the page's own proportions arrive: at a width of 360 the box is about 509
  // high. The column has its length from the start, and shifts only where a page's shape differs.
  const [ratio, setRatio] = useState(1.414);
  // The first two pages are drawn without waiting for the observer's first report.
  const [near, setNear] = useState(pageNumber <= 2);

  // Finds the real proportions of every page, near or not, since the boxes set the scroll length.
  // The flag drops an answer that comes after unmounting or for an earlier document.
  useEffect(() => {
    let alive = true;
    void doc.getPage(pageNumber).then((page) => {
      const vp = page.getViewport({ scale: 1 });
      if (alive) setRatio(vp.height / vp.width);
    });
    return () => {
      alive = false;
    };
  }, [doc, pageNumber]);

  useEffect(() => {
    const el = box.current;
    // With no observer to tell what is near, every page is drawn.
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    // The margin adds one full height of the scroller above and below, so a page is drawn about a
    // screen ahead. Moving away cancels a drawing in progress but doesn't clear the canvas; coming
    // back draws it again.
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { root, rootMargin: '100% 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);

  // Runs again at each new width, so a zoom redraws the page sharply instead of stretching the old
  // picture.
  useEffect(() => {
    if (!near || width <= 0) return;
    let task: RenderTask | null = null;
    let alive = true;
    void doc.getPage(pageNumber).then((page) => {
      const c = canvas.current;
      // The page may arrive after the cleanup has run; drawing then would compete with the newer
      // run for the same canvas.
      if (!alive || !c) return;
      const base = page.getViewport({ scale: 1 });
      // The density is capped at 2 to limit canvas memory. For a width of 300, a page 600 wide and
      // a screen density of 3, the scale is 300 / 600 × 2 = 1: a canvas 600 pixels wide, shown at
      // 300.
      const dpr = Math.min(window.devicePixelRatio || 1, 2);
      const viewport = page.getViewport({ scale: (width / base.width) * dpr });
      // Canvas sizes are whole numbers, and setting them also wipes the old picture. The element's
      // 100 % style fits the result to the box.
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      task = page.render({ canvas: c, viewport });
      // Cancelling rejects this promise too, which is normal while scrolling or zooming, so only
      // other errors are logged.
      task.promise.catch((e: unknown) => {
        if (!(e instanceof Error && e.name === 'RenderingCancelledException')) log('Erreur lors de l’affichage de la page ', String(pageNumber), ' : ', e);
      });
    });
    // The flag stops a run still waiting for its page, and `cancel` one already drawing: pdf.js
    // refuses two renders on one canvas at a time.
    return () => {
      alive = false;
      task?.cancel();
    };
  }, [doc, pageNumber, width, near]);

  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        // This ref is a new function at each render, so React calls the old one with null and then
        // this one with the element. The page is thus removed from the view's map and added again,
        // which moves it to the map's end.
        box.current = el;
        register(pageNumber, el);
      }}
      sx={{ width, height: width * ratio, bgcolor: '#FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.25)', mx: 'auto', mb: 1.5, flexShrink: 0 }}
    >
      <canvas ref={canvas} role="img" aria-label={`Page ${pageNumber}`} style={{ width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}

/** Pages one under the other; zoom with two fingers or the buttons, page by page with the arrows. */
function PdfDocumentView({ doc }: { doc: PDFDocumentProxy }) {
  // Kept in state rather than a ref: the first render has no element yet, and setting it triggers
  // the measuring effect and gives the pages their observer root.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [fitWidth, setFitWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [current, setCurrent] = useState(1);
  const pages = useRef(new Map<number, HTMLElement>());
  const stage = useRef<HTMLDivElement>(null);
  // The pinch under way: the fingers' starting distance, the zoom at that moment and the latest
  // preview scale. A ref, so moving fingers cause no render.
  const pinch = useRef<{ distance: number; zoom: number; scale: number } | null>(null);
  const count = doc.numPages;

  useEffect(() => {
    if (!scroller) return;
    // `clientWidth` includes the scroller's padding of 8 on each side, so 360 leaves 344 for the
    // pages. Zero keeps the pages unmounted.
    const measure = () => setFitWidth(Math.max(0, scroller.clientWidth - 16));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [scroller]);

  const register = useCallback((n: number, el: HTMLElement | null) => {
    if (el) pages.current.set(n, el);
    else pages.current.delete(n);
  }, []);

  const onScroll = () => {
    if (!scroller) return;
    // The current page is the last one whose top has passed a line a third of the way down. With
    // scrollTop 900 and a height of 600 the line is at 1100, so of pages starting at 8, 507 and
    // 1006 the third is current.
    const line = scroller.scrollTop + scroller.clientHeight / 3;
    let page = 1;
    // Takes the highest number that qualifies instead of the last one visited, as the map's order
    // changes whenever pages register again.
    for (const [n, el] of pages.current) if (el.offsetTop <= line && n > page) page = n;
    setCurrent(page);
  };

  const goTo = (n: number) => {
    const el = pages.current.get(Math.min(count, Math.max(1, n)));
    // Stops 8 pixels short so a strip of background shows above the page. `offsetTop` counts from
    // the outer box with `position: relative`, whose top is the scroller's own; without it the
    // target would be off. The page counter follows through `onScroll`.
    if (el && scroller) scroller.scrollTo({ top: el.offsetTop - 8, behavior: 'smooth' });
  };

  const zoomTo = (z: number) => {
    if (!scroller) return;
    const next = clampZoom(z);
    // Keep the middle of the view where it was.
    const k = next / zoom;
    // Going from zoom 1 to 1.5 with scrollTop 400 and a height of 600, the middle is at 700 and
    // moves to 1050, so the new scrollTop is 750.
    const cx = scroller.scrollLeft + scroller.clientWidth / 2;
    const cy = scroller.scrollTop + scroller.clientHeight / 2;
    setZoom(next);
    // Waits a frame for the pages to take their new size; before that, the target could lie past
    // the end of the old scroll range and be cut short.
    requestAnimationFrame(() => scroller.scrollTo({ left: cx * k - scroller.clientWidth / 2, top: cy * k - scroller.clientHeight / 2 }));
  };

  const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  // The scroller's `touchAction` leaves panning to the browser but not pinching, which these
  // handlers do themselves.
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 2) pinch.current = { distance: distance(e.touches), zoom, scale: 1 };
  };
  const onTouchMove = (e: TouchEvent) => {
    const p = pinch.current;
    if (!p || e.touches.length !== 2 || !stage.current) return;
    // The resulting zoom is clamped, then turned back into a scale, so the preview never goes
    // beyond what the redraw will give. From zoom 2, fingers moving from 100 to 300 apart ask for
    // 6, get 4, and the preview scale is 2.
    p.scale = clampZoom((p.zoom * distance(e.touches)) / p.distance) / p.zoom;
    // A cheap preview while the fingers move; the pages are redrawn sharp at the end.
    stage.current.style.transform = `scale(${p.scale})`;
  };
  const onTouchEnd = () => {
    const p = pinch.current;
    if (!p) return;
    // Cleared first, so the second finger leaving the screen finds no pinch and does nothing.
    pinch.current = null;
    // The preview has to go before the real zoom is applied, or the pages would be enlarged twice.
    if (stage.current) stage.current.style.transform = '';
    // A change of 2 % or less counts as two resting fingers and leaves the zoom alone.
    if (Math.abs(p.scale - 1) > 0.02) zoomTo(p.zoom * p.scale);
  };

  // A fitted width of 344 at zoom 1.5 gives pages 516 wide, and the scroller then pans sideways.
  const width = fitWidth * zoom;
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={setScroller}
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        aria-label={`Document de ${count} page${count > 1 ? 's' : ''}`}
        role="document"
        sx={{ flex: 1, overflow: 'auto', bgcolor: '#E0E0E0', p: 1, touchAction: 'pan-x pan-y' }}
      >
        <Box ref={stage} sx={{ transformOrigin: 'top center', width: width > 0 ? width : '100%', mx: 'auto' }}>
          {fitWidth > 0 &&
            Array.from({ length: count }, (_, i) => <PdfPage key={i + 1} doc={doc} pageNumber={i + 1} width={width} root={scroller} register={register} />)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, bgcolor: '#FFFFFF', borderTop: '1px solid #E0E0E0', py: 0.25, flex: '0 0 auto' }}>
        <IconButton aria-label="Page précédente" title="Page précédente" disabled={current <= 1} onClick={() => goTo(current - 1)} sx={{ width: 44, height: 44 }}>
          <KeyboardArrowUp />
        </IconButton>
        <Typography aria-live="polite" sx={{ minWidth: 64, textAlign: 'center', fontSize: 14 }}>
          {current} / {count}
        </Typography>
        <IconButton aria-label="Page suivante" title="Page suivante" disabled={current >= count} onClick={() => goTo(current + 1)} sx={{ width: 44, height: 44 }}>
          <KeyboardArrowDown />
        </IconButton>
        <Box sx={{ width: 16 }} />
        <IconButton aria-label="Zoom arrière" title="Zoom arrière" disabled={zoom <= MIN_ZOOM} onClick={() => zoomTo(zoom / ZOOM_STEP)} sx={{ width: 44, height: 44 }}>
          <ZoomOut />
        </IconButton>
        <Typography sx={{ minWidth: 48, textAlign: 'center', fontSize: 14 }}>{Math.round(zoom * 100)} %</Typography>
        <IconButton aria-label="Zoom avant" title="Zoom avant" disabled={zoom >= MAX_ZOOM} onClick={() => zoomTo(zoom * ZOOM_STEP)} sx={{ width: 44, height: 44 }}>
          <ZoomIn />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Downloads the document at `address` and shows it under a dark blue "Document PDF" bar. */
export function PDFViewerPage({ address }: { address: string }) {
  const [state, setState] = useState<LoadState>({ kind: 'loading', percent: null });
  // Counts the retries; raising it is enough to run the loading effect again for the same address.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    let destroy: (() => void) | null = null;
    // Takes the old document or error off the screen when the address changes or a retry starts.
    setState({ kind: 'loading', percent: null });
    void (async () => {
      try {
        const pdfjs = await loadPdfjs();
        // If the page was left while the library loaded, no download is started.
        if (!alive) return;
        // No code from the document is ever evaluated.
        const task = pdfjs.getDocument({ url: address, isEvalSupported: false, enableXfa: false });
        // Set as soon as the task exists, so the cleanup can stop a download midway as well as
        // release a finished document.
        destroy = () => void task.destroy();
        task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
          // Without a known total there is no percentage and the text keeps its ellipsis. 512 of
          // 2048 bytes shows 25, and the cap holds it at 100 if more arrives than announced.
          if (alive && total > 0) setState({ kind: 'loading', percent: Math.min(100, Math.round((loaded / total) * 100)) });
        };
        const doc = await task.promise;
        if (alive) setState({ kind: 'ready', doc });
      } catch (e) {
        // Logged even after the page is left, while the error view is set only for the current
        // attempt.
        log('Erreur lors du chargement du document PDF : ', e);
        if (alive) setState({ kind: 'error', failure: describeFailure(e) });
      }
    })();
    return () => {
      // Lowered before destroying, because that can reject the pending task, and the rejection
      // must not appear as a failure over a newer attempt.
      alive = false;
      destroy?.();
    };
  }, [address, attempt]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ bgcolor: BLUE, color: '#FFFFFF', flex: '0 0 auto' }}>
        <Toolbar variant="dense" sx={{ minHeight: 56, px: 1 }}>
          <IconButton color="inherit" aria-label="Retour" title="Retour" onClick={() => navigator.back()} sx={{ width: 44, height: 44 }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, ml: 0.5 }}>
            Document PDF
          </Typography>
        </Toolbar>
      </AppBar>
      {state.kind === 'loading' && (
        <Box role="status" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <CircularProgress sx={{ color: BLUE }} aria-label="Chargement du document" {...(state.percent !== null ? { variant: 'determinate', value: state.percent } : {})} />
          <Typography sx={{ color: 'rgba(0,0,0,0.6)', fontSize: 14 }}>
            Chargement du document{state.percent !== null ? ` (${state.percent} %)` : '…'}
          </Typography>
        </Box>
      )}
      {state.kind === 'error' && (
        <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 4, textAlign: 'center' }}>
          <ErrorOutline sx={{ fontSize: 56, color: '#D32F2F' }} aria-hidden />
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{state.failure.title}</Typography>
          <Typography sx={{ color: 'rgba(0,0,0,0.6)', fontSize: 14 }}>{state.failure.hint}</Typography>
          {state.failure.retry && (
            <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)} sx={{ mt: 1, minHeight: 44, borderRadius: '12px', color: BLUE, borderColor: BLUE }}>
              Réessayer
            </Button>
          )}
        </Box>
      )}
      {state.kind === 'ready' && <PdfDocumentView doc={state.doc} />}
    </Box>
  );
}

/**
 * React's `lazy` takes a component from its module's default export, so the page can be loaded on
 * demand.
 */
export default PDFViewerPage;
