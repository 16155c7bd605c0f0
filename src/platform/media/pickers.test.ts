/*
 * Drives the pickers in jsdom without a real chooser. Each test starts a picker, finds the input
 * it put in the document and plays the browser's part by firing change, cancel or focus on it or
 * the window. The click on the input is replaced by a recorder, and fake timers stand in for the
 * wait after focus returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOCUS_RETURN_GRACE_MS, pickImages, pickPdf, pickVideo } from './pickers';

/** The picker's input, once the picker has opened it. */
function openInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  // Exactly one input also proves that an earlier picker left none behind.
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the prototype's files getter; a plain array is enough because the picker
  // copies it with Array.from.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

let clicks: HTMLInputElement[];
beforeEach(() => {
  clicks = [];
  // A regular function, not an arrow, so that `this` is the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicks.push(this);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Removes inputs of pickers that never settled, which would break the count in openInput.
  document.body.innerHTML = '';
});

describe('pickers', () => {
  it.each([
    ['pickImages', pickImages, 'image/*', true],
    ['pickVideo', pickVideo, 'video/*', false],
    ['pickPdf', pickPdf, '.pdf,application/pdf', false],
  ] as const)('%s opens a hidden file input for %s (multiple: %s) at once', (_name, pick, accept, multiple) => {
    // The promise stays pending here; the input can be checked without awaiting because the picker
    // creates and clicks it synchronously.
    void pick();
    const input = openInput();
    expect(clicks).toEqual([input]);
    expect(input.accept).toBe(accept);
    expect(input.multiple).toBe(multiple);
    expect(input.hidden).toBe(true);
  });

  it('hands back every chosen picture in order and removes the input', async () => {
    const pending = pickImages();
    const files = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
    choose(openInput(), files);
    expect(await pending).toEqual(files);
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['pickImages', pickImages, []],
    ['pickVideo', pickVideo, null],
    ['pickPdf', pickPdf, null],
  ] as const)('%s resolves empty when the chooser is cancelled', async (_name, pick, empty) => {
    const pending = pick();
    openInput().dispatchEvent(new Event('cancel'));
    expect(await pending).toEqual(empty);
    expect(document.querySelector('input')).toBeNull();
  });

  it('hands back the single chosen video or document', async () => {
    const video = new File(['v'], 'clip.mp4', { type: 'video/mp4' });
    const pendingVideo = pickVideo();
    choose(openInput(), [video]);
    expect(await pendingVideo).toBe(video);

    const pdf = new File(['%PDF-1.7'], 'paper.pdf', { type: 'application/pdf' });
    const pendingPdf = pickPdf();
    choose(openInput(), [pdf]);
    expect(await pendingPdf).toBe(pdf);
  });

  describe('where the browser fires no cancel event', () => {
    // Fake timers must be in place before the focus event, or the picker would start its grace
    // timer on the real clock.
    beforeEach(() => vi.useFakeTimers());

    it('counts the chooser as dismissed once the page has had focus back for a while', async () => {
      // Stays undefined while the picker is pending, which keeps that state apart from null, the
      // result of a dismissal.
      let result: File | null | undefined;
      void pickVideo().then((r) => (result = r));
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(FOCUS_RETURN_GRACE_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      expect(document.querySelector('input')).toBeNull();
    });

    it('still takes a choice whose change event comes after the focus', async () => {
      const pending = pickImages();
      window.dispatchEvent(new Event('focus'));
      // Halfway through the wait, at 500 of 1000 ms, the change event settles the promise with the
      // files.
      await vi.advanceTimersByTimeAsync(FOCUS_RETURN_GRACE_MS / 2);
      const files = [photo('late.jpg')];
      choose(openInput(), files);
      expect(await pending).toEqual(files);
    });

    it('returns files the input already holds when the wait runs out without a change event', async () => {
      const pending = pickImages();
      const files = [photo('quiet.jpg')];
      // Sets the files without firing change, so only the read at the end of the wait can find
      // them.
      Object.defineProperty(openInput(), 'files', { configurable: true, value: files });
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(FOCUS_RETURN_GRACE_MS);
      expect(await pending).toEqual(files);
    });
  });
});
