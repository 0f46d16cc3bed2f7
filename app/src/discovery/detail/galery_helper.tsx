/*
 * Shows pictures full screen in a swiper where each can be zoomed. GalleryPage owns the swiper,
 * the focus and the arrow keys, and gives every address its own ZoomablePicture. That component
 * measures its picture once loaded and again on window resize, and passes the result of fitPicture
 * on as the image's size and the slide's zoom limit. A picture that fails to load is replaced on
 * its own slide, leaving the others as they are.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { Swiper as SwiperInstance } from 'swiper';
import { A11y, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { navigator } from '../../shared/navigation/navigator';
import { BrokenPicture, SWIPER_A11Y } from './carousel';

interface Fit {
  width: number;
  height: number;
  /** Twice the scale at which the picture covers the screen, relative to the fitting scale. */
  maxRatio: number;
}

/** The picture's size when it just fits the box, and how far it may be zoomed from there. */
export function fitPicture(natural: { width: number; height: number }, box: { width: number; height: number }): Fit | null {
  // Browsers report a natural size of 0 until a picture has loaded. Stopping here avoids dividing
  // by zero.
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return null;
  const sx = box.width / natural.width;
  const sy = box.height / natural.height;
  // The smaller scale keeps the whole picture visible, the larger one fills the box. For 640 by
  // 400 in 390 by 788 they are about 0.609 and 1.97, giving 390 by 243.75 and a ratio near 6.47.
  // As cover is never below contain, the ratio is at least 2.
  const contain = Math.min(sx, sy);
  const cover = Math.max(sx, sy);
  return { width: natural.width * contain, height: natural.height * contain, maxRatio: (2 * cover) / contain };
}

function ZoomablePicture({ src, alt }: { src: string; alt: string }) {
  // Nothing sets this back to false, so the placeholder stays until the component is mounted anew.
  const [failed, setFailed] = useState(false);
  const [fit, setFit] = useState<Fit | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);

  // Reads only refs and so needs no dependencies; the resize listener is therefore added once per
  // mount.
  const measure = useCallback(() => {
    const b = box.current;
    const i = img.current;
    // Both refs are empty while the placeholder is shown, and a resize then changes nothing.
    if (!b || !i) return;
    setFit(fitPicture({ width: i.naturalWidth, height: i.naturalHeight }, { width: b.clientWidth, height: b.clientHeight }));
  }, []);

  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [measure]);

  // Placed after the hooks, whose order must not depend on whether the picture failed.
  if (failed) return <BrokenPicture dark />;
  // The data-swiper-zoom value overrides the swiper's general maxRatio of 4 for this slide. Before
  // the first measurement it is 2 and CSS alone fits the picture; afterwards the image gets exact
  // pixel sizes, from which the zoom starts.
  return (
    <Box ref={box} sx={{ width: '100%', height: '100%' }}>
      <div className="swiper-zoom-container" data-swiper-zoom={fit ? fit.maxRatio.toFixed(3) : 2}>
        <img
          ref={img}
          src={src}
          alt={alt}
          decoding="async"
          onLoad={measure}
          onError={() => setFailed(true)}
          style={fit ? { width: fit.width, height: fit.height, maxWidth: 'none', maxHeight: 'none' } : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </div>
    </Box>
  );
}

/**
 * The event's pictures full screen on black: swiped sideways with a bounce at the
 * ends, each one zoomable with two fingers (or a double tap) from "fits the
 * screen" up to twice "covers the screen".
 */
export function GalleryPage({ addresses, index }: { addresses: string[]; index: number }) {
  // Kept in a ref because the key handler needs the instance but no render depends on it.
  const swiper = useRef<SwiperInstance | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Focus lets the arrow keys work at once; tabIndex -1 makes the frame focusable from code while
  // leaving it out of the tab order.
  useEffect(() => frame.current?.focus(), []);
  // The starting slide is clamped: with five pictures, 9 opens the last one at index 4, and an
  // empty list gives 0.
  return (
    <Box
      sx={{ bgcolor: '#000000', height: '100%', display: 'flex', flexDirection: 'column', outline: 'none' }}
      role="region"
      aria-label="Galerie d'images"
      tabIndex={-1}
      ref={frame}
      onKeyDown={(e) => {
        // The optional call covers a key pressed before onSwiper has delivered the instance.
        if (e.key === 'ArrowRight') swiper.current?.slideNext();
        else if (e.key === 'ArrowLeft') swiper.current?.slidePrev();
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF', boxShadow: 'none', flex: '0 0 auto' }}>
        <Toolbar variant="dense" sx={{ minHeight: 56, px: 1 }}>
          <IconButton color="inherit" aria-label="Retour" title="Retour" onClick={() => navigator.pop()} sx={{ width: 44, height: 44 }}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Swiper
          modules={[Zoom, A11y]}
          zoom={{ maxRatio: 4, minRatio: 1, toggle: true }}
          a11y={SWIPER_A11Y}
          onSwiper={(s) => (swiper.current = s)}
          initialSlide={Math.min(Math.max(index, 0), Math.max(addresses.length - 1, 0))}
          resistance
          resistanceRatio={0.85}
          style={{ height: '100%' }}
        >
          {addresses.map((src, i) => (
            <SwiperSlide key={i} style={{ height: '100%' }}>
              <ZoomablePicture src={src} alt={`Image ${i + 1} sur ${addresses.length}`} />
            </SwiperSlide>
          ))}
        </Swiper>
      </Box>
    </Box>
  );
}

export default GalleryPage;
