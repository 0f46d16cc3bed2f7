/*
 * Shows an event's pictures as a horizontal Swiper, with a zoom button on each slide and bars that
 * mark the current one. The parent owns the current index: it passes the index in to choose the
 * opening slide and light the matching bar, and receives the new index whenever Swiper changes
 * slide. Swipes and arrow keys both go through the Swiper instance, so they report through that
 * same callback. A zoom tap hands the slide's own position to the parent, which decides what
 * opens.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import BrokenImage from '@mui/icons-material/BrokenImage';
import ZoomIn from '@mui/icons-material/ZoomIn';
import { useRef } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { A11y } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { palette } from '../../shared/theme/palette';
import { cardImageUrl, carouselImageUrl } from '../../shared/media/media_url';
import { SaverImage } from '../../shared/ui/saver_image';

/**
 * Height in CSS pixels shared by the carousel, its empty placeholder and the picture address
 * requested for each slide, so the box and the requested picture change together.
 */
export const CAROUSEL_HEIGHT = 260;

/** Swiper's screen-reader texts, in French. */
export const SWIPER_A11Y = {
  prevSlideMessage: 'Image précédente',
  nextSlideMessage: 'Image suivante',
  firstSlideMessage: 'Première image',
  lastSlideMessage: 'Dernière image',
  slideLabelMessage: 'Image {{index}} sur {{slidesLength}}',
  containerRoleDescriptionMessage: 'carrousel',
  itemRoleDescriptionMessage: 'image',
};

/**
 * Stands in for a picture that could not be shown and fills its parent, so the slide keeps its
 * size. The label sits on the box as one image, because the icon alone would say nothing to a
 * screen reader. `dark` only swaps the two greys.
 */
export function BrokenPicture({ dark = false }: { dark?: boolean }) {
  return (
    <Box
      role="img"
      aria-label="Image indisponible"
      sx={{ width: '100%', height: '100%', bgcolor: dark ? '#212121' : '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImage sx={{ fontSize: 48, color: dark ? '#757575' : '#9E9E9E' }} />
    </Box>
  );
}

/** Page indicator: one bar per picture, the current one longer and orange. */
export function PageIndicator({ count, index }: { count: number; index: number }) {
  // `index` counts from 0 and the label from 1: index 2 of 5 reads "Image 3 sur 5". The bars lie
  // over the slides, so they ignore the pointer and let swipes through.
  return (
    <Box
      role="img"
      aria-label={`Image ${index + 1} sur ${count}`}
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 12, display: 'flex', justifyContent: 'center', gap: '6px', zIndex: 2, pointerEvents: 'none' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: i === index ? 16 : 8,
            height: 8,
            borderRadius: 4,
            bgcolor: i === index ? palette.secondary : 'rgba(255,255,255,0.54)',
            transition: 'width 200ms, background-color 200ms',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The event's pictures, swiped horizontally. Every page has a zoom button that
 * opens the full-screen gallery on that page.
 */
export function PictureCarousel({ images, index, onIndexChange, onZoom }: { images: string[]; index: number; onIndexChange: (i: number) => void; onZoom: (i: number) => void }) {
  // Filled by `onSwiper` once Swiper has started, and null before that, hence the optional calls
  // in the key handler.
  const swiper = useRef<SwiperInstance | null>(null);
  // Without pictures an empty box of the same height holds the place, so the content below does
  // not shift. This return must stay after `useRef`, since React needs the same hooks on every
  // render.
  if (images.length === 0) return <Box sx={{ height: CAROUSEL_HEIGHT, flex: '0 0 auto' }} />;
  return (
    <Box
      sx={{ position: 'relative', height: CAROUSEL_HEIGHT, flex: '0 0 auto', bgcolor: '#E0E0E0', '&:focus-visible': { outline: `3px solid ${palette.secondary}`, outlineOffset: -3 } }}
      aria-label="Images de l'événement"
      role="region"
      tabIndex={0}
      // Arrow keys move only the carousel that has the focus, not one on a screen below.
      onKeyDown={(e) => {
        // The keys move Swiper rather than call `onIndexChange`: the slide change then reports the
        // new index itself, and slide and bars stay in step.
        if (e.key === 'ArrowRight') swiper.current?.slideNext();
        else if (e.key === 'ArrowLeft') swiper.current?.slidePrev();
      }}
    >
      <Swiper
        modules={[A11y]}
        a11y={SWIPER_A11Y}
        onSwiper={(s) => (swiper.current = s)}
        initialSlide={index}
        onSlideChange={(s) => onIndexChange(s.activeIndex)}
        style={{ height: '100%' }}
      >
        {images.map((src, i) => (
          <SwiperSlide key={i} style={{ height: '100%', position: 'relative' }}>
            <SaverImage
              src={carouselImageUrl(src, CAROUSEL_HEIGHT)}
              saverSrc={cardImageUrl(src, 1)}
              alt={`Image ${i + 1} de l'événement`}
              eager={i === 0}
              fallback={<BrokenPicture />}
            />
            <Box
              aria-hidden
              sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 80, background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.8))', pointerEvents: 'none' }}
            />
            <IconButton
              aria-label="Agrandir l'image"
              title="Agrandir l'image"
              onClick={() => onZoom(i)}
              sx={{ position: 'absolute', top: 8, right: 8, width: 44, height: 44, p: 0 }}
            >
              <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <ZoomIn sx={{ color: '#FFFFFF', fontSize: 22 }} />
              </Box>
            </IconButton>
          </SwiperSlide>
        ))}
      </Swiper>
      <PageIndicator count={images.length} index={index} />
    </Box>
  );
}
