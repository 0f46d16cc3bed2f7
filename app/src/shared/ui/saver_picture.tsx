// The data saver's hold on pictures, without the component library (the feed draws its
// cards with plain elements).
import { useEffect, useState, type CSSProperties, type MouseEvent } from 'react';
import { RUNTIME_CACHES } from '../../platform/offline_policy';
import { useDataSaver } from '../data/data_saver';
import { cardImageUrl } from '../media/media_url';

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

export interface SaverPicture {
  /** The address to load now; empty while the saver holds the picture back (or there is none). */
  src: string;
  /** True while the placeholder is to be shown. */
  waiting: boolean;
  reveal: () => void;
}

/**
 * With the data saver off: `src` as given. On: nothing until `reveal()`, then `saverSrc`
 * (by default the card-sized copy at one device pixel per CSS pixel); a picture already
 * stored on the device shows at once.
 */
export function useSaverPicture(src: string, saverSrc?: string): SaverPicture {
  const saver = useDataSaver();
  const [revealed, setRevealed] = useState<string | null>(null);
  const [stored, setStored] = useState<{ for: string; url: string | null } | null>(null);
  const card = saverSrc ?? cardImageUrl(src, 1);
  const holding = saver && src !== '' && revealed !== src;

  useEffect(() => {
    if (!holding) return;
    let alive = true;
    void storedCopy([src, card]).then((url) => alive && setStored({ for: src, url }));
    return () => {
      alive = false;
    };
  }, [holding, card, src]);

  const storedUrl = stored?.for === src ? stored.url : null;
  const reveal = () => setRevealed(src);
  if (!holding) return { src: saver ? card : src, waiting: false, reveal };
  if (storedUrl) return { src: storedUrl, waiting: false, reveal };
  return { src: '', waiting: true, reveal };
}

const look: CSSProperties = {
  // Above anything a card lays over its picture (the feed's shading), so a tap reaches it.
  position: 'relative',
  zIndex: 1,
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  background: '#DCE6DF',
  color: '#2D3A3A',
  overflow: 'hidden',
  border: 0,
  margin: 0,
  padding: 0,
  boxSizing: 'border-box',
  font: 'inherit',
  fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif',
  cursor: 'pointer',
};

const PICTURE = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z';

export interface SaverPlaceholderProps {
  onReveal: () => void;
  /**
   * Inside a control that opens something (a feed card): the placeholder then is not a
   * button of its own; a tap on it shows the picture instead of opening the card.
   */
  nested?: boolean;
  /** A small thumbnail: the placeholder says only "Afficher". */
  compact?: boolean;
  /** What the picture is, for screen readers (the button's name). */
  alt?: string;
}

/** "Toucher pour afficher l'image": the picture the data saver holds back. */
export function SaverPlaceholder({ onReveal, nested = false, compact = false, alt = '' }: SaverPlaceholderProps) {
  const reveal = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    onReveal();
  };
  const body = (
    <>
      <svg aria-hidden="true" width={compact ? 22 : 28} height={compact ? 22 : 28} viewBox="0 0 24 24" style={{ fill: 'currentColor', opacity: 0.8 }}>
        <path d={PICTURE} />
      </svg>
      <span style={{ fontSize: compact ? 11.5 : 12.5, fontWeight: 500, textAlign: 'center', padding: '0 4px' }}>{compact ? 'Afficher' : TAP_TO_SHOW}</span>
    </>
  );
  if (nested) {
    return (
      <span data-saver-placeholder="" title={TAP_TO_SHOW} onClick={reveal} style={look}>
        {body}
      </span>
    );
  }
  return (
    <button type="button" onClick={reveal} aria-label={alt ? `${alt} : ${TAP_TO_SHOW.toLowerCase()}` : TAP_TO_SHOW} style={look}>
      {body}
    </button>
  );
}
