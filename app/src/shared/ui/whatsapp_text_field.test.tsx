/*
 * Checks the run parser on its own, then the field that draws its result. The first part compares
 * the displayed runs, where recognised marks are gone; the second types into a real textarea and
 * looks at the mirror layer, where the marks stay. Both rest on the same walk over the text.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { whatsAppTextRuns, WhatsAppLikeTextField, type WhatsAppRun } from './whatsapp_text_field';

const P = (text: string): WhatsAppRun => ({ kind: 'plain', text });
const B = (text: string): WhatsAppRun => ({ kind: 'BoldText', text });
const I = (text: string): WhatsAppRun => ({ kind: 'ItalicText', text });
const S = (text: string): WhatsAppRun => ({ kind: 'StrikeText', text });

describe('whatsAppTextRuns', () => {
  // Each row holds a title, the input and the expected runs. Only the first character of the text
  // waiting outside a run is looked up as a mark: in '_le_ *grand*' the space comes first after
  // the closed run, so the later stars stay plain.
  it.each<[string, string, WhatsAppRun[]]>([
    ['empty text is one empty plain run', '', [P('')]],
    ['leading bold word, rest plain', '*Concert* ce soir', [B('Concert'), P(' ce soir')]],
    ['runs back to back are all styled', '_le_*grand*~vieux~', [I('le'), B('grand'), S('vieux')]],
    ['a space stops recognition: later marks shown plain', '_le_ *grand*', [I('le'), P(' *grand*')]],
    ['first character a letter: everything plain, marks included', 'Le *grand* jour', [P('Le *grand* jour')]],
    ['unclosed mark shows with the rest as plain', '*pas fermé', [P('*pas fermé')]],
    ['unclosed run after a closed one', '*a*_b', [B('a'), P('_b')]],
    ['two marks in a row: an empty run', '**', [B('')]],
    ['other marks are ordinary inside a run', '*a_b~c*', [B('a_b~c')]],
    ['a lone mark', '~', [P('~')]],
    ['a run may span lines', '*a\nb* c', [B('a\nb'), P(' c')]],
  ])('%s', (_name, input, expected) => {
    expect(whatsAppTextRuns(input)).toEqual(expected);
  });

  it('displays two characters fewer per recognised run', () => {
    // Two runs carry four marks: the 9 characters typed become 'abc d', which has 5.
    const text = '*a*_bc_ d';
    expect(whatsAppTextRuns(text).map((r) => r.text).join('')).toHaveLength(text.length - 4);
  });
});

/**
 * The field keeps no text of its own, so this state feeds each change back as its value; the
 * output shows the raw text with its marks.
 */
function Harness({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <WhatsAppLikeTextField value={text} onChange={setText} label="Description" />
      <output data-testid="buffer">{text}</output>
    </>
  );
}

describe('WhatsAppLikeTextField', () => {
  it('edits the plain text and draws recognised runs styled with their marks faint, in place', async () => {
    render(<Harness initial="" />);
    const box = screen.getByRole('textbox', { name: 'Description' });
    await userEvent.type(box, '*Gratuit* ~annulé~');
    expect(screen.getByTestId('buffer')).toHaveTextContent('*Gratuit* ~annulé~');
    // The mirror ends with a zero-width space that the textarea lacks, so it is taken out before
    // comparing.
    const mirror = screen.getByTestId('whatsapp-mirror');
    // Same characters as the textarea so the caret lines up.
    expect(mirror.textContent?.replace('\u200b', '')).toBe('*Gratuit* ~annulé~');
    // The run's span holds only the inner text; its two stars sit in separate spans without
    // data-run.
    expect(mirror.querySelector('[data-run="BoldText"]')).toHaveTextContent('Gratuit');
    // After the plain space, the tilde pair is not a run.
    expect(mirror.querySelector('[data-run="StrikeText"]')).toBeNull();
  });
});
