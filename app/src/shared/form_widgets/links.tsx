import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { log } from '../log';
import { UrlHelper } from '../links/url_helper';

// A deeper blue than the usual link blue, so that link texts read at 4.5:1 on white.
const LINK_BLUE = '#1976D2';

/** The comma-separated links text as its trimmed, non-empty pieces. */
export function splitLinks(links: string): string[] {
  return links
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * What a link row shows: the host without any "www.", an empty text when the
 * piece has no host, the piece itself when it can't be read as an address.
 */
export function linkLabel(piece: string): string {
  try {
    // A piece without a scheme ("www.site.cd/page") is a relative reference: no host.
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(piece)) {
      new URL(piece, 'http://relative.invalid');
      return '';
    }
    return new URL(piece).hostname.replace(/^\[|\]$/g, '').split('www.').join('');
  } catch {
    return piece;
  }
}

/** A list of web links from one comma-separated text; each row opens its full address. */
export function BuildLiensSection({ emptyText, links }: { emptyText: string; links: string }) {
  const pieces = splitLinks(links ?? '');
  if (pieces.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', fontSize: 14, fontWeight: 500, color: 'rgba(0,0,0,0.54)', py: 1 }}>
        {emptyText}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {pieces.map((piece, i) => (
        <ButtonBase
          key={`${i}-${piece}`}
          onClick={() => void UrlHelper.openUrl(piece).catch((e) => log(e))}
          aria-label={`Ouvrir le lien ${piece}`}
          title={piece}
          sx={{ justifyContent: 'flex-start', fontFamily: 'inherit', borderRadius: '6px', py: '6px', px: 0.5, minHeight: 44, textAlign: 'left', width: '100%' }}
        >
          <LinkIcon sx={{ fontSize: 18, color: LINK_BLUE, flexShrink: 0 }} aria-hidden />
          <Box component="span" sx={{ ml: 1, fontSize: 14, color: LINK_BLUE, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
            {linkLabel(piece)}
          </Box>
          <OpenInNew sx={{ fontSize: 16, color: LINK_BLUE, ml: '5px', flexShrink: 0 }} aria-hidden />
        </ButtonBase>
      ))}
    </Box>
  );
}
