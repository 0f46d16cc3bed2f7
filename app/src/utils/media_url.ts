import { backendBaseUrl, config } from '../config';

const CARD_SIZE = '640x360';
// The media host resizes on delivery when the address carries its transformations.
const CARD_TRANSFORM = 'c_fill,w_640,h_360,q_auto,f_auto';

/**
 * The address of a card-sized copy of a picture: the media host's transformation
 * for its delivery addresses, the backend's variant for its own uploads; any other
 * address (generated art, outside pictures) unchanged.
 */
export function cardImageUrl(url: string): string {
  if (!url) return url;
  const upload = /^(https:\/\/[^/]+\/([^/]+)\/image\/upload\/)(?![a-z]{1,2}_[^/]*\/)(.+)$/i.exec(url);
  if (upload && upload[2] === config.mediaCloudName) return `${upload[1]}${CARD_TRANSFORM}/${upload[3]}`;
  const own = /^(.*)\/media\/uploads\/(images\/[^?#]+)$/.exec(url);
  if (own && (own[1] === '' || own[1] === backendBaseUrl())) return `${own[1]}/media/variants/${CARD_SIZE}/${own[2]}`;
  return url;
}
