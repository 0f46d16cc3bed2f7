import Box from '@mui/material/Box';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { backendBaseUrl, mediaHost } from '../../config';
import { launcher, schemeOf } from '../../platform/launcher';
import { palette } from '../../shared/theme/palette';
import { formatWhatsAppToMarkdown } from '../../shared/text/leter_helper';
import { MarkedText } from '../../shared/form_widgets/marked_text';
import { log } from '../../shared/log';

const LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];

/**
 * Addresses the description may carry: links keep http, https, mailto and tel;
 * pictures only http and https. Anything else (javascript:, data:, relative
 * paths) is dropped, and the link then renders as plain text.
 */
export function safeUrl(url: string, key: string): string {
  const scheme = schemeOf(url);
  if (scheme === null) return '';
  if (key === 'src') return scheme === 'http:' || scheme === 'https:' ? url : '';
  return LINK_SCHEMES.includes(scheme) ? url : '';
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * Pictures load only from the media host or the backend: any other host would learn who
 * opened the event (a tracking pixel). The media service delivers from its own "res." host.
 */
export function pictureAllowed(src: string): boolean {
  const origin = originOf(src);
  if (origin === null) return false;
  const allowed = new Set([originOf(backendBaseUrl()), originOf(mediaHost())]);
  const media = originOf(mediaHost());
  if (media && /^https:\/\/api\.cloudinary\.com$/.test(media)) allowed.add('https://res.cloudinary.com');
  return allowed.has(origin);
}

function openLink(url: string): void {
  launcher()
    .open(url)
    .catch((e: unknown) => log("Impossible d'ouvrir ce lien : ", url, ' ', e));
}

type MdNode = { type: string; value?: string; children?: MdNode[] };

function splitLines(node: MdNode): void {
  if (!node.children) return;
  const out: MdNode[] = [];
  for (const child of node.children) {
    if (child.type === 'text' && child.value !== undefined && child.value.includes('\n')) {
      child.value.split('\n').forEach((part, i) => {
        if (i > 0) out.push({ type: 'break' });
        if (part !== '') out.push({ type: 'text', value: part });
      });
    } else {
      splitLines(child);
      out.push(child);
    }
  }
  node.children = out;
}

/**
 * Organisers write one line per item ("Entrée : 10 $" then "VIP : 25 $"): a single line
 * break is kept as one, as in the field they typed it in, instead of joining the lines.
 */
export function remarkLineBreaks() {
  return (tree: MdNode) => splitLines(tree);
}

const REMARK_PLUGINS = [remarkGfm, remarkLineBreaks];

/** The organiser's presentation under their name: its marks shown, cut to `max` characters. */
export function OrganiserBio({ text, max }: { text: string; max: number }) {
  return <MarkedText text={text} max={max} />;
}

/** The organiser's description with its rich-text marks, as markdown without raw HTML. */
export function EventDescription({ text }: { text: string }) {
  return (
    <Box
      sx={{
        fontSize: 14,
        lineHeight: 1.4,
        color: palette.dark,
        overflowWrap: 'anywhere',
        '& p': { my: 1 },
        '& p:first-of-type': { mt: 0 },
        '& ul, & ol': { pl: 3, my: 1 },
        '& a': { color: '#1565C0' },
        '& img': { maxWidth: '100%' },
        '& table': { borderCollapse: 'collapse' },
        '& td, & th': { border: '1px solid #E0E0E0', px: 1 },
      }}
    >
      <Markdown
        remarkPlugins={REMARK_PLUGINS}
        skipHtml
        urlTransform={safeUrl}
        components={{
          // A picture from elsewhere shows as a link the reader may choose to open.
          img: ({ src, alt }) =>
            typeof src === 'string' && src !== '' ? (
              pictureAllowed(src) ? (
                <img src={src} alt={alt ?? ''} loading="lazy" referrerPolicy="no-referrer" />
              ) : (
                <a
                  href={src}
                  onClick={(e) => {
                    e.preventDefault();
                    openLink(src);
                  }}
                >
                  {alt || src}
                </a>
              )
            ) : null,
          a: ({ href, children }) =>
            href ? (
              <a
                href={href}
                onClick={(e) => {
                  e.preventDefault();
                  openLink(href);
                }}
              >
                {children}
              </a>
            ) : (
              <span>{children}</span>
            ),
        }}
      >
        {formatWhatsAppToMarkdown(text)}
      </Markdown>
    </Box>
  );
}
