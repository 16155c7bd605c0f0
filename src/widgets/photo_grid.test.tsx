/*
 * Renders PhotoGrid with lists of made-up picture addresses and checks what lands in the document:
 * how many pictures, in which layout, at which positions, and which callback a click reaches. The
 * addresses come from one helper, so the expected ones are a slice of the same list. Positions are
 * read from the tiles' inline styles, not from a measured layout.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PhotoGrid } from './photo_grid';

const pics = (n: number) => Array.from({ length: n }, (_, i) => `http://localhost/files/p${i}.jpg`);

describe('PhotoGrid', () => {
  it('renders nothing without a picture', () => {
    const { container } = render(<PhotoGrid images={[]} />);
    expect(container).toBeEmptyDOMElement();
  });

  // The rows cross the limit of 4: five pictures still show four, and the mark counts the rest, 5
  // - 4 = 1. A null mark means that the element is absent.
  it.each([
    { n: 1, layout: '1', shown: 1, more: null },
    { n: 2, layout: '2', shown: 2, more: null },
    { n: 3, layout: '3', shown: 3, more: null },
    { n: 4, layout: '4', shown: 4, more: null },
    { n: 5, layout: '4', shown: 4, more: '+1' },
    { n: 9, layout: '4', shown: 4, more: '+5' },
  ])('$n pictures: layout $layout, $shown shown, mark $more', ({ n, layout, shown, more }) => {
    render(<PhotoGrid images={pics(n)} />);
    const grid = screen.getByTestId('photo-grid');
    expect(grid.dataset.layout).toBe(layout);
    // An image with an empty alt has the role presentation, which is how the pictures are found;
    // their order is checked as well.
    expect(within(grid).getAllByRole('presentation', { hidden: true }).map((img) => img.getAttribute('src'))).toEqual(pics(n).slice(0, shown));
    expect(screen.queryByTestId('photo-grid-more')?.textContent ?? null).toBe(more);
  });

  it('places three pictures as two small ones on the left and a tall one on the right', () => {
    render(<PhotoGrid images={pics(3)} />);
    const tiles = [0, 1, 2].map((i) => document.querySelector<HTMLElement>(`[data-tile-index="${i}"]`)!);
    const box = (el: HTMLElement) => ({ left: parseFloat(el.style.left), top: parseFloat(el.style.top), height: parseFloat(el.style.height) });
    const [a, b, c] = tiles.map(box);
    expect(a.left).toBe(0);
    expect(c.left).toBe(0);
    expect(c.top).toBeCloseTo(a.height + 2);
    expect(b.left).toBeGreaterThan(0);
    // The tall tile spans two rows and also covers the gap of 2 between them.
    expect(b.height).toBeCloseTo(a.height * 2 + 2);
  });

  it('calls the picture callback for the first tiles and the more callback for the counting tile', () => {
    const onImage = vi.fn();
    const onMore = vi.fn();
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <PhotoGrid images={pics(6)} onImageClicked={onImage} onExpandClicked={onMore} />
      </div>,
    );
    const tiles = screen.getAllByTestId('photo-grid-tile');
    fireEvent.click(tiles[1]);
    fireEvent.click(tiles[3]);
    // With six pictures the tile at index 3 is the counting one, so its click must not arrive here
    // as picture 3.
    expect(onImage.mock.calls).toEqual([[1]]);
    expect(onMore).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('with exactly four pictures the fourth is a picture like the others', () => {
    const onImage = vi.fn();
    render(<PhotoGrid images={pics(4)} onImageClicked={onImage} onExpandClicked={() => {}} />);
    fireEvent.click(screen.getAllByTestId('photo-grid-tile')[3]);
    expect(onImage.mock.calls).toEqual([[3]]);
  });
});
