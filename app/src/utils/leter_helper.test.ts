/*
 * Fixes how WhatsApp marks turn into Markdown: paired stars and tildes are doubled, underscores
 * stay, and pairs never span a line break.
 */
import { describe, expect, it } from 'vitest';
import { formatWhatsAppToMarkdown } from './leter_helper';

describe('formatWhatsAppToMarkdown', () => {
  // In "*a* et *b" the first two stars pair up and the third stays single. The "$1" and "$&" row
  // guards against text being read as a replacement pattern.
  it.each([
    ['bold pair anywhere in a line', 'Entrée *gratuite* pour tous', 'Entrée **gratuite** pour tous'],
    ['odd third star left alone', '*a* et *b', '**a** et *b'],
    ['tilde pair doubled', 'Concert ~annulé~', 'Concert ~~annulé~~'],
    ['underscore pair unchanged', 'Un _beau_ jour', 'Un _beau_ jour'],
    ['shortest pairs, left to right', '*a* *b* *c*', '**a** **b** **c**'],
    ['all three marks', '*a*_b_~c~', '**a**_b_~~c~~'],
    ['no pairing across a line break', 'fin *\n* début', 'fin *\n* début'],
    ['pairs on separate lines', '*a*\n~b~', '**a**\n~~b~~'],
    ['empty pair', '**', '****'],
    ['replacement patterns in the text stay literal', 'prix *$1* et $&', 'prix **$1** et $&'],
    ['other markdown passes through', '# Titre\n[lien](https://a.cd) *ok*', '# Titre\n[lien](https://a.cd) **ok**'],
  ])('%s', (_name, input, expected) => {
    expect(formatWhatsAppToMarkdown(input)).toBe(expected);
  });
});
