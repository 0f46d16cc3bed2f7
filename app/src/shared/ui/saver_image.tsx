import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { NetImage } from './net_image';
import { SaverPlaceholder, useSaverPicture } from './saver_picture';

export { TAP_TO_SHOW } from './saver_picture';

export interface SaverImageProps {
  src: string;
  /** What to load once tapped under the data saver (default: the card-sized copy of `src`). */
  saverSrc?: string;
  alt?: string;
  fallback: ReactNode;
  sx?: SxProps<Theme>;
  eager?: boolean;
  /** Inside a control that opens something: see `SaverPlaceholder`. */
  nested?: boolean;
  compact?: boolean;
}

/** A network picture that follows the data saver: loads only when tapped, at card size. */
export function SaverImage({ src, saverSrc, alt = '', fallback, sx, eager, nested = false, compact = false }: SaverImageProps) {
  const picture = useSaverPicture(src, saverSrc);
  if (picture.waiting) return <SaverPlaceholder onReveal={picture.reveal} nested={nested} compact={compact} alt={alt} />;
  return <NetImage src={picture.src} alt={alt} fallback={fallback} sx={sx} eager={eager} />;
}
