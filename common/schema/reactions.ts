// Reactions to a post or to one photo of it: an empty marker document named by the reacting
// user, in one sub-collection per kind.

/** The marker sub-collections, in display order. */
export const REACTION_KINDS = ['like', 'happy', 'sad', 'angry', 'inlove', 'surprised'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];
