/*
 * Pins down two text conversions with tables of input and expected output: chat-style marks to
 * markdown, and no-break spaces around French punctuation. Both are chains of regular expression
 * replacements, so the rows concentrate on what such patterns easily get wrong: greedy pairing,
 * line breaks, empty pairs and runs of spaces.
 */
import { describe, expect, it } from 'vitest';
import { formatWhatsAppToMarkdown, frenchSpacing } from './leter_helper';

describe('formatWhatsAppToMarkdown', () => {
  // Pairs match lazily, so `**` is a pair around nothing and becomes `****`. The replacement is
  // made by a function, which is why `$1` and `$&` come out as typed; in a replacement string they
  // would be expanded.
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

describe('frenchSpacing', () => {
  const NB = '\u00A0';
  // Only spaces directly before a mark change: in "5 $ ;" the one before `$` stays ordinary. In
  // the expected text, the first `$` of `$${NB}` is a literal dollar sign.
  it.each([
    ['question mark', 'Mot de passe oublié ?', `Mot de passe oublié${NB}?`],
    ['all four marks, spaces after them kept', 'Prix : 5 $ ; vite ! Oui ?', `Prix${NB}: 5 $${NB}; vite${NB}! Oui${NB}?`],
    ['several spaces become one no-break space', 'Vraiment  ?!', `Vraiment${NB}?!`],
    ['French quotes', '« Zanoli »', `«${NB}Zanoli${NB}»`],
    ['no space before the mark: unchanged', 'Ex: 243 6...', 'Ex: 243 6...'],
    ['nothing to do', 'Créer un compte', 'Créer un compte'],
  ])('%s', (_name, input, expected) => {
    expect(frenchSpacing(input)).toBe(expected);
  });
});
