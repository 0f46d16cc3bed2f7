/*
 * Covers the fitting arithmetic on plain numbers, then the gallery as rendered: its starting page,
 * the arrow key and the placeholder for a broken picture.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { fitPicture, GalleryPage } from './galery_helper';

describe('fitPicture', () => {
  // In the first case the scales are 390 / 640 = 0.609 and 788 / 400 = 1.97. The smaller one gives
  // the height 400 * 0.609375 = 243.75, and the ratio is 2 * 1.97 / 0.609, about 6.47.
  it.each([
    // A landscape picture on a portrait screen: fits by width, covers by height.
    [{ width: 640, height: 400 }, { width: 390, height: 788 }, { width: 390, height: 243.75, maxRatio: 2 * (788 / 400) / (390 / 640) }],
    // Same shape as the screen: fitting and covering are the same scale.
    [{ width: 100, height: 200 }, { width: 300, height: 600 }, { width: 300, height: 600, maxRatio: 2 }],
  ])('%j in %j', (natural, box, fit) => {
    const got = fitPicture(natural, box);
    // Compared approximately because the sizes come from floating-point divisions. A null result
    // would fail here too, as undefined is close to no number.
    expect(got?.width).toBeCloseTo(fit.width);
    expect(got?.height).toBeCloseTo(fit.height);
    expect(got?.maxRatio).toBeCloseTo(fit.maxRatio);
  });

  it('gives up on sizes it cannot read (a picture not loaded yet)', () => {
    expect(fitPicture({ width: 0, height: 0 }, { width: 390, height: 788 })).toBeNull();
  });
});

describe('GalleryPage', () => {
  const pictures = ['a', 'b', 'c', 'd', 'e'].map((n) => `https://img.test/${n}.jpg`);

  it('opens on the given picture and moves on with the arrow key', () => {
    const { container } = render(<GalleryPage addresses={pictures} index={2} />);
    // A function rather than a value, since the active class moves to another slide.
    const active = () => container.querySelector('.swiper-slide-active img');
    expect(active()).toHaveAttribute('src', pictures[2]);
    const gallery = screen.getByRole('region', { name: "Galerie d'images" });
    // The key handler sits on this region, so without focus a real key press would not reach it.
    expect(gallery).toHaveFocus();
    fireEvent.keyDown(gallery, { key: 'ArrowRight' });
    expect(active()).toHaveAttribute('src', pictures[3]);
  });

  it('shows a placeholder on the page of a picture that cannot be loaded, the others stay', () => {
    const { container } = render(<GalleryPage addresses={pictures.slice(0, 2)} index={0} />);
    // The test environment loads no pictures, so the error event is fired by hand.
    fireEvent.error(container.querySelector(`img[src="${pictures[0]}"]`) as HTMLImageElement);
    expect(screen.getByRole('img', { name: 'Image indisponible' })).toBeInTheDocument();
    expect(container.querySelector(`img[src="${pictures[1]}"]`)).not.toBeNull();
  });
});
