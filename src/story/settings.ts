// Settings of the story viewer's progress bars.

/** Where the row of progress bars sits. */
export enum ProgressPosition {
  top = 'top',
  bottom = 'bottom',
}

/** The height of one progress bar, in pixels. */
export enum IndicatorHeight {
  small = 3,
  large = 5,
}
