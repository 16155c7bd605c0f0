// The bottom message bar: a title and a message over grey 300, with an error
// or check icon; it slides in, stays two seconds, slides out, and can be
// swiped away up or down. Showing one only queues it: the bar itself is drawn by
// `ToastView` (toast_view.tsx), which `MessageHost` loads, so pages that may show
// a bar do not carry its drawing code.
import { messageStore } from './message_store';

/** How long the bar stays once it has slid in. */
export const TOAST_DURATION_MS = 2000;
/** How long sliding in and sliding out each take. */
export const TOAST_ANIMATION_MS = 1000;
/** Ease-out circular. */
export const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

/**
 * Shows the bottom message bar with `title` and `message`: the error icon when
 * the title is exactly "Error", the check icon otherwise. Resolves once the
 * bar has left. Needs the shell's `MessageHost`.
 */
export function kestrovatoast(title: string, message: string): Promise<void> {
  return messageStore.addToast(title, message);
}

/** The bar of the report actions: no title, "Post was reported to Admin". */
export function reportedPostToast(): Promise<void> {
  return kestrovatoast('', 'Post was reported to Admin');
}
