// Reactions to a post or to one photo of it: an empty marker document named by the reacting
// user, in one sub-collection per kind.
import { segment } from './ids';

/** The marker sub-collections, in display order. */
export const REACTION_KINDS = ['like', 'happy', 'sad', 'angry', 'inlove', 'surprised'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];

/** The markers of one kind under a post or album entry (`target`, its document path). */
export function reactionsPath(target: string, kind: ReactionKind): string {
  return `${target}/${segment(kind)}`;
}

/** The marker of `uid`'s reaction of one kind to the document at `target`. */
export function reactionPath(target: string, kind: ReactionKind, uid: string): string {
  return `${reactionsPath(target, kind)}/${segment(uid)}`;
}
