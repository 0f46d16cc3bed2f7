import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { EventDescription, pictureAllowed } from './description';

// In tests the app is served from jsdom's origin and the media host is the backend's stand-in.
const own = window.location.origin;

describe('pictures in descriptions', () => {
  it.each([
    [`${own}/media/uploads/images/a.png`, true],
    [`${own}/sandbox/media/x.png`, true],
    ['https://pixel.pisteur.example/1x1.gif', false],
    ['http://localhost.evil.example/a.png', false],
    ['not a url', false],
  ])('%s allowed: %s', (src, allowed) => {
    expect(pictureAllowed(src)).toBe(allowed);
  });

  it('loads a picture of the backend and shows one from elsewhere as a link, never loading it', () => {
    render(<EventDescription text={`![affiche](${own}/media/uploads/images/a.png) ![pixel](https://pixel.pisteur.example/1x1.gif)`} />);
    expect(screen.getByRole('img', { name: 'affiche' })).toHaveAttribute('src', `${own}/media/uploads/images/a.png`);
    expect(screen.queryByRole('img', { name: 'pixel' })).toBeNull();
    expect(screen.getByRole('link', { name: 'pixel' })).toHaveAttribute('href', 'https://pixel.pisteur.example/1x1.gif');
    expect(document.querySelectorAll('img')).toHaveLength(1);
  });
});
