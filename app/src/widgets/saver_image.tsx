import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import type { SxProps, Theme } from '@mui/material/styles';
import { RUNTIME_CACHES } from '../platform/offline_policy';
import { useDataSaver } from '../service/data_saver';
import { cardImageUrl } from '../utils/media_url';
import { NetImage } from './net_image';

export const TAP_TO_SHOW = "Toucher pour afficher l'image";

/** The stored copy's address when the picture is on the device already (it then costs nothing). */
async function storedCopy(urls: string[]): Promise<string | null> {
  if (typeof caches === 'undefined') return null;
  try {
    const cache = await caches.open(RUNTIME_CACHES.images.name);
    for (const url of urls) if (url && (await cache.match(url))) return url;
  } catch {
    /* no storage: ask for the tap */
  }
  return null;
}

export interface SaverImageProps {
  src: string;
  alt?: string;
  fallback: ReactNode;
  sx?: SxProps<Theme>;
  eager?: boolean;
  /**
   * Inside a control that opens something (a feed card): the placeholder then is not a
   * button of its own; a tap on it shows the picture instead of opening the card.
   */
  nested?: boolean;
  /** A small thumbnail: the placeholder says only "Afficher". */
  compact?: boolean;
}

/**
 * A picture that, with the data saver on, loads only when tapped, and then at card size.
 * Pictures already stored on the device show at once.
 */
export function SaverImage({ src, alt = '', fallback, sx, eager, nested = false, compact = false }: SaverImageProps) {
  const saver = useDataSaver();
  const [revealed, setRevealed] = useState<string | null>(null);
  const [stored, setStored] = useState<{ for: string; url: string | null } | null>(null);
  const card = cardImageUrl(src);
  const waiting = saver && src !== '' && revealed !== src;

  useEffect(() => {
    if (!waiting) return;
    let alive = true;
    void storedCopy([card, src]).then((url) => alive && setStored({ for: src, url }));
    return () => {
      alive = false;
    };
  }, [waiting, card, src]);

  if (!waiting) return <NetImage src={saver ? card : src} alt={alt} fallback={fallback} sx={sx} eager={eager} />;
  const storedUrl = stored?.for === src ? stored.url : null;
  if (storedUrl) return <NetImage src={storedUrl} alt={alt} fallback={fallback} sx={sx} eager={eager} />;

  const reveal = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    setRevealed(src);
  };
  const body = (
    <>
      <ImageOutlined aria-hidden sx={{ fontSize: compact ? 22 : 28, opacity: 0.8 }} />
      <Typography component="span" sx={{ fontSize: compact ? 11.5 : 12.5, fontWeight: 500, textAlign: 'center', px: 0.5 }}>
        {compact ? 'Afficher' : TAP_TO_SHOW}
      </Typography>
    </>
  );
  const look: SxProps<Theme> = {
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 0.5,
    bgcolor: '#DCE6DF',
    color: '#2D3A3A',
    overflow: 'hidden',
  };
  if (nested) {
    return (
      <Box component="span" data-saver-placeholder="" title={TAP_TO_SHOW} onClick={reveal} sx={look}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase onClick={reveal} aria-label={alt ? `${alt} : ${TAP_TO_SHOW.toLowerCase()}` : TAP_TO_SHOW} sx={look}>
      {body}
    </ButtonBase>
  );
}
