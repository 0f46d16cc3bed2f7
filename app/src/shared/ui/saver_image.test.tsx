/*
 * Exercises pictures under the data saver through the rendered page: which address is loaded, when
 * the placeholder stands in, and where a tap goes. The saver is state shared between the tests and
 * the components, so a test that needs it on switches it on itself, while the first and last ones
 * need it off at the start. The last test covers the settings section that flips the same switch
 * and shows the data used.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { dataSaverOn, setDataSaver } from '../data/data_saver';
import { addWorkerBytes, resetDataUsageForTests } from '../data/data_usage';
import { cardImageUrl } from '../media/media_url';
import { DataSaverSettings } from '../../accounts/data_saver_settings';
import { SaverImage, TAP_TO_SHOW } from './saver_image';

const OWN = `${location.origin}/media/uploads/images/affiche.jpg`;
// The backend's card-sized copy, at one device pixel per CSS pixel.
const CARD = cardImageUrl(OWN, 1);

describe('pictures under the data saver', () => {
  it('loads the picture as given while the saver is off', () => {
    // Makes sure the card address differs from the original; otherwise the later checks against
    // CARD would prove nothing.
    expect(CARD).toMatch(/\/media\/variants\/\d+x\d+\/images\/affiche\.jpg$/);
    render(<SaverImage src={OWN} alt="Affiche" fallback={<span>rien</span>} />);
    expect(screen.getByRole('img', { name: 'Affiche' })).toHaveAttribute('src', OWN);
  });

  it('asks for a tap first, then loads the card-sized copy only', () => {
    setDataSaver(true);
    render(<SaverImage src={OWN} alt="Affiche" fallback={<span>rien</span>} />);
    expect(screen.queryByRole('img', { name: 'Affiche' })).toBeNull();
    // Looks for the element itself too, since a picture with an empty alt has no img role to be
    // found by.
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /toucher pour afficher l'image/i }));
    expect(screen.getByRole('img', { name: 'Affiche' })).toHaveAttribute('src', CARD);
  });

  it('inside a card, a tap on the placeholder shows the picture and does not open the card', () => {
    setDataSaver(true);
    const open = vi.fn();
    render(
      <button type="button" onClick={open}>
        <SaverImage src={OWN} alt="" nested fallback={<span>rien</span>} />
        Titre
      </button>,
    );
    // No button inside the card's button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // The click bubbles from the text to the placeholder's span, whose handler stops it before the
    // button around it.
    fireEvent.click(screen.getByText(TAP_TO_SHOW));
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('img')).toHaveAttribute('src', CARD);
    // The title lies outside the placeholder, so this click reaches the card as usual.
    fireEvent.click(screen.getByText('Titre'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('an event without a picture keeps its own fallback under the saver', () => {
    const { rerender } = render(<SaverImage src="" alt="" fallback={<span>Zone Image</span>} />);
    expect(screen.getByText('Zone Image')).toBeInTheDocument();
    setDataSaver(true);
    // With an empty src nothing is held back, so switching the saver on brings no placeholder.
    rerender(<SaverImage src="" alt="" fallback={<span>Zone Image</span>} />);
    expect(screen.getByText('Zone Image')).toBeInTheDocument();
    expect(screen.queryByText(TAP_TO_SHOW)).toBeNull();
  });
});

describe('the account tab\'s data section', () => {
  it('switches the saver and shows the data this session used', () => {
    resetDataUsageForTests();
    render(<DataSaverSettings />);
    const toggle = screen.getByRole('switch', { name: 'Économiseur de données' });
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    expect(toggle).toBeChecked();
    expect(dataSaverOn()).toBe(true);
    // The count changes outside any React event, so act flushes the new render before the text is
    // read.
    act(() => addWorkerBytes(1_234_567));
    // French number formatting may put no-break spaces in the text; they become plain ones before
    // matching. 1,234,567 bytes read as 1,2 Mo.
    expect(screen.getByText(/^Données utilisées cette session : /).textContent?.replace(/\u202f|\u00a0/g, ' ')).toMatch(/: 1,2 Mo$/);
  });
});
