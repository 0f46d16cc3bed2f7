/*
 * Checks which picture addresses are rewritten to a card-sized copy and which come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { backendBaseUrl, config } from '../config';
import { cardImageUrl } from './media_url';

describe('cardImageUrl', () => {
  // Base address and cloud name come from the configuration, so the rows hold whatever it
  // contains.
  const base = backendBaseUrl();
  const cloud = config.mediaCloudName;
  // "v171/" is a version and gets the transformation put before it, while "w_200/" already is one.
  // The backend's uploads are recognised with its base address or as a bare path, but not on
  // another host.
  it.each([
    [`https://res.example.com/${cloud}/image/upload/v171/evenements/a.jpg`, `https://res.example.com/${cloud}/image/upload/c_fill,w_640,h_360,q_auto,f_auto/v171/evenements/a.jpg`],
    // Already transformed, or another account's picture: left as it is.
    [`https://res.example.com/${cloud}/image/upload/w_200/a.jpg`, `https://res.example.com/${cloud}/image/upload/w_200/a.jpg`],
    ['https://res.example.com/autre/image/upload/v1/a.jpg', 'https://res.example.com/autre/image/upload/v1/a.jpg'],
    [`${base}/media/uploads/images/salon-ab12.png`, `${base}/media/variants/640x360/images/salon-ab12.png`],
    ['/media/uploads/images/salon-ab12.png', '/media/variants/640x360/images/salon-ab12.png'],
    [`${base}/media/art/ca-SO.svg`, `${base}/media/art/ca-SO.svg`],
    ['https://ailleurs.example.org/media/uploads/images/x.png', 'https://ailleurs.example.org/media/uploads/images/x.png'],
    ['', ''],
  ])('%s', (url, out) => expect(cardImageUrl(url)).toBe(out));
});
