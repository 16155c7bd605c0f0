// `SinglePost`: the card of a post built from its document, as the profile lists a user's posts
// and the post page shows one. It differs from the timeline card in its menu (the author's icon
// opens the delete confirmation; a visitor's icon does nothing), its avatar (no tap), its fixed
// footer texts, a document shown inline, and its share (the first picture, else the
// description alone).
import { useState } from 'react';
import { readPrintable } from '../models/stored_values';
import type { DocumentSnapshot } from '../platform/database';
import { useNavigator } from '../platform/navigation';
import { currentUserId } from '../services/current_user';
import { FeedMultiManager } from './multi_manager/feed_multi_manager';
import { usePauseWhenCovered } from './multi_manager/use_pause_when_covered';
import { PostCard } from './post_card';
import { useNow } from './use_now';

/** The fields of a post document the card carries; each read as text except `mediaUrl`. */
export interface SinglePostFields {
  postId: string;
  ownerId: string;
  username: string;
  pdfUrl: string;
  pdfName: string;
  pdfsize: string;
  description: string;
  /** As stored. */
  mediaUrl: unknown;
  timestamp: string;
  videoUrl: string;
  type: string;
  /** Kept for the reader of the card's data; the card never shows it. */
  location?: null;
}

// A number or flag is written out; a list, a map or a date-time reads as "".
const text = readPrintable;

/** `SinglePost.fromDocument`: the card's fields of a post document (the id falls back to the document's). */
export function singlePostFromDocument(doc: DocumentSnapshot): SinglePostFields {
  const d = doc.data() ?? {};
  return {
    postId: text(d.postId) || doc.id,
    ownerId: text(d.ownerId),
    username: text(d.username),
    pdfUrl: text(d.pdfUrl),
    pdfName: text(d.pdfName),
    pdfsize: text(d.pdfsize),
    description: text(d.description),
    mediaUrl: d.mediaUrl,
    timestamp: text(d.timestamp),
    videoUrl: text(d.videoUrl),
    type: text(d.type),
  };
}

export interface SinglePostProps {
  post: SinglePostFields;
  /** Told when the viewer's delete of this post has been written. */
  onDeleted?: (postId: string) => void;
}

export function SinglePost({ post, onDeleted }: SinglePostProps) {
  const navigator = useNavigator();
  const now = useNow();
  // The viewer as it was when the card was made, and the card's own (muted) video players.
  const [userId] = useState(() => currentUserId);
  const [manager] = useState(() => new FeedMultiManager());
  usePauseWhenCovered(manager);
  return <PostCard data={post} docId={post.postId} ctx={{ userId, manager, navigator, now, variant: 'single', onDeleted }} />;
}

/** `SinglePost.fromDocument` as the pages call it. */
SinglePost.fromDocument = (doc: DocumentSnapshot, props: Omit<SinglePostProps, 'post'>) => <SinglePost post={singlePostFromDocument(doc)} {...props} />;
