/*
 * Turns a text into an inline SVG picture. An effect loads the encoder on demand and keeps its
 * markup in state as a data URI; until that arrives, the white box already holds its full size.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';

/** A QR code drawn as SVG (crisp at any size, no canvas needed). */
export function QrCode({ text, size, label }: { text: string; size: number | string; label: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    void import('qrcode')
      .then((QR) => QR.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#FFFFFF' } }))
      .then((svg) => {
        if (alive) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => undefined);
    // Runs when the text changes or the component unmounts, so a slow result for an earlier text
    // is dropped.
    return () => {
      alive = false;
    };
  }, [text]);
  return (
    <Box sx={{ width: size, height: size, bgcolor: '#FFFFFF', flexShrink: 0, display: 'flex' }}>
      {src && <Box component="img" src={src} alt={label} role="img" data-code={text} sx={{ width: '100%', height: '100%', imageRendering: 'pixelated' }} />}
    </Box>
  );
}
