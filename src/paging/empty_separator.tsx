// The separator between the items of a paged list: it takes no space and shows nothing.
export function EmptySeparator() {
  return null;
}
