/*
 * Shows an image filling its box, or the given fallback when the address is empty or the load
 * fails.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** A picture from an address, with a placeholder when it can't be loaded. */
export function NetImage({ src, alt = '', fallback, sx, eager = false }: { src: string; alt?: string; fallback: ReactNode; sx?: SxProps<Theme>; eager?: boolean }) {
  // Keeping the address that failed, not a flag, means a new `src` gets its own try with no reset.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (!src || failedSrc === src) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      onError={() => setFailedSrc(src)}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', ...sx }}
    />
  );
}
