/*
 * Checks how an organiser's own words are rendered: which picture addresses may load, how line
 * breaks and WhatsApp-style marks turn into elements, and how the short presentation is cut. The
 * address rule is tested directly, then again through the rendered description, where a refused
 * picture has to become a link.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { EventDescription, OrganiserBio, pictureAllowed } from './description';

// In tests the app is served from jsdom's origin and the media host is the backend's stand-in.
const own = window.location.origin;

// The `localhost.evil.example` case guards against comparing only the beginning of a host: whole
// origins must match.
describe('pictures in descriptions', () => {
  it.each([
    [`${own}/media/uploads/images/a.png`, true],
    [`${own}/sandbox/media/x.png`, true],
    ['https://pixel.pisteur.example/1x1.gif', false],
    ['http://localhost.evil.example/a.png', false],
    ['not a url', false],
  ])('%s allowed: %s', (src, allowed) => {
    // "not a url" cannot be parsed, so it has no origin and is refused rather than throwing.
    expect(pictureAllowed(src)).toBe(allowed);
  });

  it('loads a picture of the backend and shows one from elsewhere as a link, never loading it', () => {
    render(<EventDescription text={`![affiche](${own}/media/uploads/images/a.png) ![pixel](https://pixel.pisteur.example/1x1.gif)`} />);
    expect(screen.getByRole('img', { name: 'affiche' })).toHaveAttribute('src', `${own}/media/uploads/images/a.png`);
    expect(screen.queryByRole('img', { name: 'pixel' })).toBeNull();
    expect(screen.getByRole('link', { name: 'pixel' })).toHaveAttribute('href', 'https://pixel.pisteur.example/1x1.gif');
    // Counts the `img` elements themselves, since a query by role and name would miss a picture
    // rendered without its name.
    expect(document.querySelectorAll('img')).toHaveLength(1);
  });
});

describe('description text', () => {
  it('keeps a single line break as one, and a blank line as a new paragraph', () => {
    // The text holds one single break and one blank line, so two paragraphs are expected, with one
    // `br` in the first.
    const { container } = render(<EventDescription text={'Entrée : 10 $\nVIP : *25 $*\n\nOuverture des portes à 18 h'} />);
    const paragraphs = container.querySelectorAll('p');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0].querySelectorAll('br')).toHaveLength(1);
    expect(paragraphs[0]).toHaveTextContent('Entrée : 10 $ VIP : 25 $');
    // A single pair of stars means bold here, whereas plain markdown would make it emphasis.
    expect(paragraphs[0].querySelector('strong')).toHaveTextContent('25 $');
  });

  it('keeps a struck price struck', () => {
    const { container } = render(<EventDescription text={'Prévente : ~30 $~ 20 $'} />);
    // Either tag counts as struck through, so the test does not depend on which one the renderer
    // picks.
    expect(container.querySelector('del, s')).toHaveTextContent('30 $');
  });
});

describe("the organiser's presentation", () => {
  it.each([
    // Marks are shown, not typed out; only visible characters count towards the cut.
    ['*concerts* et _rencontres_ ~tech~', 60, ['concerts', 'rencontres', 'tech'], 'concerts et rencontres tech'],
    ['*Organisateur de concerts à Kinshasa depuis 2015*, conférences', 20, ['Organisateur de conc'], 'Organisateur de conc...'],
    ['Sans marque', 60, [], 'Sans marque'],
  ])('%j cut to %i', (bio, max, styled, text) => {
    // With a limit of 20 the opening star is not counted: "Organisateur de conc" is exactly 20
    // visible characters, and the dots come on top.
    const { container } = render(<OrganiserBio text={bio} max={max} />);
    expect(container).toHaveTextContent(text, { normalizeWhitespace: true });
    expect(container.textContent).not.toMatch(/[*_~]/);
    // Compares the styled pieces in document order, so a mark that is lost, added or left open
    // past the cut fails.
    expect([...container.querySelectorAll('strong, em, s')].map((e) => e.textContent)).toEqual(styled);
  });
});
