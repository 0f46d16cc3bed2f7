// Previews of the event's pictures and documents, existing ones first, each removable.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { LocalFile } from '../../platform/pickers';
import { log } from '../../shared/log';
import { editorTileImageUrl } from '../../shared/media/media_url';
import { NetImage } from '../../shared/ui/net_image';

/** A preview address for a local file, released when the tile goes away. */
function useObjectUrl(blob: Blob): string | null {
  // The address is null on the first render because the effect that makes it runs after mounting.
  // Callers have to handle that gap.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Where the platform has no `createObjectURL`, the hook leaves the address at null instead of
    // throwing, and `LocalImage` then draws nothing.
    if (typeof URL.createObjectURL !== 'function') return undefined;
    const u = URL.createObjectURL(blob);
    setUrl(u);
    // The cleanup holds its own `u`, so when `blob` changes it is the old address that gets
    // revoked, not the new one. Without this call the browser would keep the blob reachable
    // through its address for as long as the page lives.
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  return url;
}

/**
 * One element is enough for every tile, since React elements are immutable. It fills its parent,
 * so a failed picture keeps the tile's shape.
 */
const placeholder = (
  <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <BrokenImageIcon sx={{ color: '#9E9E9E' }} />
  </Box>
);

/**
 * Turns the picked file's blob into an address through `useObjectUrl`, then shows it as a stored
 * picture is shown. Until the address exists it renders null and the tile's grey background stays
 * visible.
 */
function LocalImage({ file }: { file: LocalFile }) {
  const url = useObjectUrl(file.blob);
  return url ? <NetImage src={url} alt={file.name} fallback={placeholder} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null;
}

/**
 * `index` counts from zero across both lists of the grid and serves for display alone: with index
 * 2 and total 5 the tile reads "3/5" and its button "Supprimer l'image 3". What gets deleted is
 * decided by the `onDelete` the grid binds. The button's hit area is 44 px although the red corner
 * measures 30, which keeps it easy to touch.
 */
function Tile({ index, total, onDelete, children }: { index: number; total: number; onDelete: () => void; children: ReactNode }) {
  const label = `Supprimer l'image ${index + 1}`;
  return (
    <Box sx={{ position: 'relative', aspectRatio: '0.9', borderRadius: '12px', overflow: 'hidden', bgcolor: '#EEEEEE' }}>
      {children}
      <IconButton
        aria-label={label}
        title={label}
        onClick={onDelete}
        sx={{ position: 'absolute', top: 0, right: 0, width: 44, height: 44, p: 0, '&:hover': { bgcolor: 'transparent' } }}
      >
        <Box sx={{ bgcolor: '#F44336', borderRadius: '0 0 0 8px', width: 30, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'absolute', top: 0, right: 0 }}>
          <DeleteIcon sx={{ color: '#FFFFFF', fontSize: 18 }} />
        </Box>
      </IconButton>
      <Box
        sx={{ position: 'absolute', left: 4, bottom: 4, bgcolor: 'rgba(0,0,0,0.54)', color: '#FFFFFF', fontSize: 10, borderRadius: '4px', px: 0.75, py: 0.25 }}
      >
        {index + 1}/{total}
      </Box>
    </Box>
  );
}

/**
 * Holds no state: the parent owns both lists and must pass shorter ones after a removal. Numbering
 * runs on from stored to new pictures, while removal uses positions within each list. With 2
 * stored and 3 added, the first added tile shows "3/5" but calls `onRemoveAdded(0)`.
 */
export function ImageGrid({
  existing,
  added,
  onRemoveExisting,
  onRemoveAdded,
}: {
  existing: string[];
  /**
   * Two files may share a name, so the position is part of the key. The price is that removing a
   * file shifts the keys after it: those tiles mount again and make fresh object addresses.
   */
  added: LocalFile[];
  onRemoveExisting: (index: number) => void;
  onRemoveAdded: (index: number) => void;
}) {
  const total = existing.length + added.length;
  // Without this an empty grid would still draw its white bordered box.
  if (total === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Images de l'événement"
      sx={{ mt: 1.5, p: 1, bgcolor: '#FFFFFF', border: '1px solid #E0E0E0', borderRadius: '12px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}
    >
      {existing.map((url, i) => (
        <Box role="listitem" key={`e-${i}-${url}`}>
          <Tile index={i} total={total} onDelete={() => onRemoveExisting(i)}>
            {/* A sized copy: the original may weigh megabytes for a tile of 108 × 120. */}
            <NetImage src={editorTileImageUrl(url)} alt={`Image ${i + 1}`} fallback={placeholder} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          </Tile>
        </Box>
      ))}
      {added.map((file, i) => (
        <Box role="listitem" key={`n-${i}-${file.name}`}>
          <Tile index={existing.length + i} total={total} onDelete={() => onRemoveAdded(i)}>
            <LocalImage file={file} />
          </Tile>
        </Box>
      ))}
    </Box>
  );
}

/** The name shown for a stored document: the last segment of its address. */
function documentName(url: string): string {
  // With no "/" in the address, `lastIndexOf` gives -1 and the slice starts at 0, so the whole
  // string is kept. "docs/plan.pdf" gives "plan.pdf", and a query string would stay in the name.
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * The remove button is a sibling of the card's `ButtonBase`, not its child, so removing a document
 * does not also fire the card's click. The visible name is cut to two lines, while the button's
 * label carries it in full.
 */
function DocumentCard({ name, where, onRemove }: { name: string; where: string; onRemove: () => void }) {
  const label = `Retirer le document ${name}`;
  return (
    <Box role="listitem" sx={{ position: 'relative', flexShrink: 0, mr: '15px', pt: '6px' }}>
      <Card elevation={3} sx={{ width: 90, borderRadius: '12px' }}>
        <ButtonBase
          onClick={() => log('Ouvrir document: ', where)}
          sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', p: 1, bgcolor: '#FFFFFF', border: '1px solid #E0E0E0', borderRadius: '12px', minHeight: 96 }}
        >
          <PictureAsPdfIcon sx={{ color: '#F44336', fontSize: 40 }} />
          <Typography
            sx={{ fontSize: 11, color: '#212121', textAlign: 'center', mt: 0.5, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}
          >
            {name}
          </Typography>
        </ButtonBase>
      </Card>
      <IconButton
        aria-label={label}
        title={label}
        onClick={onRemove}
        sx={{ position: 'absolute', top: -10, right: -16, width: 44, height: 44, p: 0, '&:hover': { bgcolor: 'transparent' } }}
      >
        <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: '#F44336', boxShadow: '0 1px 4px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CloseIcon sx={{ color: '#FFFFFF', fontSize: 14 }} />
        </Box>
      </IconButton>
    </Box>
  );
}

/**
 * Works like the image grid: stored documents first, and each callback gets a position within its
 * own list. Horizontal scrolling also clips vertically, so the strip's vertical padding is needed
 * for the remove buttons that stick out above the cards.
 */
export function DocumentStrip({
  existing,
  added,
  onRemoveExisting,
  onRemoveAdded,
}: {
  existing: string[];
  added: LocalFile[];
  onRemoveExisting: (index: number) => void;
  onRemoveAdded: (index: number) => void;
}) {
  if (existing.length + added.length === 0) return null;
  return (
    <Box role="list" aria-label="Documents de l'événement" sx={{ display: 'flex', overflowX: 'auto', py: 1.5, pr: 2 }}>
      {existing.map((url, i) => (
        <DocumentCard key={`e-${i}-${url}`} name={documentName(url)} where={url} onRemove={() => onRemoveExisting(i)} />
      ))}
      {added.map((f, i) => (
        <DocumentCard key={`n-${i}-${f.name}`} name={f.name} where={f.name} onRemove={() => onRemoveAdded(i)} />
      ))}
    </Box>
  );
}
