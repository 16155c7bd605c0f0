// The spinner draws in a 44-unit box scaled to its size, and its thickness is in those units.
const spinnerBox = 44;

/** The spinner thickness that gives a stroke of `stroke` pixels at `size` pixels. */
export function spinnerThickness(size: number, stroke: number): number {
  return (stroke * spinnerBox) / size;
}
