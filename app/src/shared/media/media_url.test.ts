/*
 * Checks the picture addresses built for a given box and pixel ratio, first with explicit sizes,
 * then through the screen helpers that work out their box from the window's width. Expected
 * addresses are built from the app's own configuration, so the cases hold whatever base address or
 * media account is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backendBaseUrl, config } from '../../config';
import { cardImageUrl, carouselImageUrl, editorTileImageUrl, sizedImageUrl, thumbnailImageUrl } from './media_url';

const base = backendBaseUrl();
const cloud = config.mediaCloudName;
const own = `${base}/media/uploads/images/salon-ab12.png`;
/**
 * The "v171/" part is no transformation: only one or two letters followed by an underscore count
 * as one, as in "w_200/".
 */
const hosted = `https://res.example.com/${cloud}/image/upload/v171/evenements/a.jpg`;
const variant = (size: string) => `${base}/media/variants/${size}/images/salon-ab12.png`;
const transformed = (w: number, h: number) => `https://res.example.com/${cloud}/image/upload/c_fill,w_${w},h_${h},q_auto,f_auto/v171/evenements/a.jpg`;

describe('sizedImageUrl', () => {
  // Both sides must fit. 85 × 3 = 255, and the 320x180 copy is wide enough but too low, so 640x360
  // is taken. For the media host, 390 × 2.625 = 1023.75 becomes 1024, then 1040; a ratio under 1
  // counts as 1, so 100 × 50 asks for 100 × 60.
  it.each([
    // The smallest sized copy that covers the box in device pixels.
    [own, { width: 85, height: 85 }, 1, variant('180x180')],
    [own, { width: 85, height: 85 }, 2, variant('180x180')],
    [own, { width: 85, height: 85 }, 3, variant('640x360')],
    [own, { width: 268, height: 150 }, 1, variant('320x180')],
    [own, { width: 268, height: 150 }, 2, variant('640x360')],
    [own, { width: 390, height: 260 }, 2, variant('960x540')],
    // Nothing covers it: the largest copy, never the original upload.
    [own, { width: 390, height: 260 }, 3, variant('960x540')],
    ['/media/uploads/images/salon-ab12.png', { width: 85, height: 85 }, 1, '/media/variants/180x180/images/salon-ab12.png'],
    // The media host makes the exact size, rounded up to 20 px; ratios past 3 count as 3.
    [hosted, { width: 85, height: 85 }, 2, transformed(180, 180)],
    [hosted, { width: 390, height: 260 }, 2.625, transformed(1040, 700)],
    [hosted, { width: 390, height: 260 }, 4, transformed(1180, 780)],
    [hosted, { width: 100, height: 50 }, 0.5, transformed(100, 60)],
    // Already transformed, another account's, generated art, outside pictures: unchanged.
    [`https://res.example.com/${cloud}/image/upload/w_200/a.jpg`, { width: 85, height: 85 }, 2, `https://res.example.com/${cloud}/image/upload/w_200/a.jpg`],
    ['https://res.example.com/autre/image/upload/v1/a.jpg', { width: 85, height: 85 }, 2, 'https://res.example.com/autre/image/upload/v1/a.jpg'],
    [`${base}/media/art/ca-SO.svg`, { width: 85, height: 85 }, 2, `${base}/media/art/ca-SO.svg`],
    ['https://ailleurs.example.org/media/uploads/images/x.png', { width: 85, height: 85 }, 2, 'https://ailleurs.example.org/media/uploads/images/x.png'],
    ['', { width: 85, height: 85 }, 2, ''],
  ])('%s in %o at ×%d', (url, box, ratio, out) => expect(sizedImageUrl(url, box, ratio)).toBe(out));
});

describe('boxes of the screens on a 390 px wide phone', () => {
  // Only the ratio is put back; the width stays at 390, so each test sets the width it needs.
  afterEach(() => Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 1 }));

  it("follow the screen's pixel ratio", () => {
    // Properties are defined as configurable so that they can be defined again later.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 1 });
    // The card box is (390 - 32) × 6 / 8 = 268.5 by 150, the thumbnail (390 - 52) / 4 = 84.5
    // square, the carousel 390 by 260.
    expect([cardImageUrl(own), thumbnailImageUrl(own), carouselImageUrl(own, 260)]).toEqual([variant('320x180'), variant('180x180'), variant('640x360')]);
    // The ratio is read on each call, so the same helpers now pick larger copies. The thumbnail
    // needs only 169 and keeps its 180 copy.
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
    expect([cardImageUrl(own), thumbnailImageUrl(own), carouselImageUrl(own, 260)]).toEqual([variant('640x360'), variant('180x180'), variant('960x540')]);
    expect(thumbnailImageUrl(hosted)).toBe(transformed(180, 180));
  });

  it("size the editor's picture tiles (108 × 120 on this phone), never the original upload", () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    // At 2.75 the tile needs 297 × 330, too high for the 320x180 copy.
    expect([1, 2.75].map((r) => editorTileImageUrl(own, r))).toEqual([variant('180x180'), variant('640x360')]);
    // 108 × 2 = 216 is rounded up to 220, while 120 × 2 = 240 is already a multiple of 20.
    expect(editorTileImageUrl(hosted, 2)).toBe(transformed(220, 240));
  });
});
