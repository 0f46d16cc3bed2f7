import { backendBaseUrl, config } from '../../config';

/** A picture's box on screen, in CSS pixels. */
export interface DisplayBox {
  width: number;
  height: number;
}

// The backend's sized copies (cropped to fill), smallest first.
const VARIANTS: readonly DisplayBox[] = [
  // Search thumbnails are square.
  { width: 180, height: 180 },
  { width: 320, height: 180 },
  { width: 640, height: 360 },
  { width: 960, height: 540 },
];
// Past 3 device pixels per CSS pixel nobody sees the difference; the bytes still count.
const MAX_RATIO = 3;
// Sizes asked of the media host are rounded up to this step, so nearby screens share its cache.
const STEP = 20;

function pixelRatio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(r) && r > 0 ? Math.min(r, MAX_RATIO) : 1;
}

function viewportWidth(): number {
  return typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth : 390;
}

/**
 * The address of a copy of a picture sized for its box: the media host's transformation
 * (exact size, cropped to fill, its own format and quality) for its delivery addresses;
 * for the backend's uploads, the smallest of its sized copies that covers the box in
 * device pixels (the largest when none does); any other address (generated art,
 * outside pictures) unchanged.
 */
export function sizedImageUrl(url: string, box: DisplayBox, ratio: number = pixelRatio()): string {
  if (!url) return url;
  const r = Math.min(Math.max(ratio, 1), MAX_RATIO);
  const w = Math.max(1, Math.ceil(box.width * r));
  const h = Math.max(1, Math.ceil(box.height * r));
  const upload = /^(https:\/\/[^/]+\/([^/]+)\/image\/upload\/)(?![a-z]{1,2}_[^/]*\/)(.+)$/i.exec(url);
  if (upload && upload[2] === config.mediaCloudName) {
    const up = (n: number) => Math.ceil(n / STEP) * STEP;
    return `${upload[1]}c_fill,w_${up(w)},h_${up(h)},q_auto,f_auto/${upload[3]}`;
  }
  const own = /^(.*)\/media\/uploads\/(images\/[^?#]+)$/.exec(url);
  if (own && (own[1] === '' || own[1] === backendBaseUrl())) {
    const v = VARIANTS.find((s) => s.width >= w && s.height >= h) ?? VARIANTS[VARIANTS.length - 1];
    return `${own[1]}/media/variants/${v.width}x${v.height}/${own[2]}`;
  }
  return url;
}

/** The feed card's picture: 6/8 of a card 16 px from each side, 150 px high. */
export function cardImageUrl(url: string, ratio?: number): string {
  return sizedImageUrl(url, { width: ((viewportWidth() - 32) * 6) / 8, height: 150 }, ratio);
}

/** A search result's square thumbnail: a quarter of the card's inner width. */
export function thumbnailImageUrl(url: string, ratio?: number): string {
  const side = (viewportWidth() - 32 - 20) / 4;
  return sizedImageUrl(url, { width: side, height: side }, ratio);
}

/** A page of the detail carousel: the screen's width, `height` high. */
export function carouselImageUrl(url: string, height: number, ratio?: number): string {
  return sizedImageUrl(url, { width: viewportWidth(), height }, ratio);
}

/**
 * A tile of the event editor's picture grid (3 columns, 0.9 wide for 1 high): the form is
 * 16 px from each side, the grid's panel has 8 px of padding and a 1 px border, 8 px gaps.
 */
export function editorTileImageUrl(url: string, ratio?: number): string {
  const width = (viewportWidth() - 32 - 18 - 16) / 3;
  return sizedImageUrl(url, { width, height: width / 0.9 }, ratio);
}
