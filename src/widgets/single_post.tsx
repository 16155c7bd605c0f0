// `SinglePost`: the card of a post built from its document, as the profile lists a user's posts
// and the post page shows one. It differs from the timeline card in its menu (the author's icon
// opens the delete confirmation; a visitor's icon does nothing), its avatar (no tap), its fixed
// footer texts, a document shown inline, and its share (the first picture, else the
// description alone).
import { useEffect, useRef, useState } from 'react';
import { readPrintable } from '../models/stored_values';
import type { DocumentSnapshot } from '../services/document_types';
import { useNavigator } from '../platform/navigation';
import { currentUserValues } from '../services/current_user';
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

/** How far beyond the viewport, above and below, a card is built (pixels). */
const NEAR_MARGIN = '1200px 0px';
/** The height of a card never built, as its stand-in. */
const UNBUILT_HEIGHT = 480;

/**
 * A card of a plain list (the profile's) that is built only while it is near the viewport:
 * elsewhere a box of the height it last had stands in for it, so a long list keeps a small
 * page. Where the browser cannot tell what is in view, the card is always built.
 */
export function SinglePost(props: SinglePostProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  const height = useRef(UNBUILT_HEIGHT);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const e = entries[entries.length - 1];
        // A hidden list (a covered page) reports nothing in view: it keeps what it built.
        if (!e.isIntersecting && e.rootBounds !== null && e.boundingClientRect.height === 0) return;
        if (!e.isIntersecting && e.boundingClientRect.height > 0) height.current = e.boundingClientRect.height;
        setNear(e.isIntersecting);
      },
      { rootMargin: NEAR_MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} data-testid="single-post" style={near ? undefined : { height: height.current }}>
      {near && <BuiltSinglePost {...props} />}
    </div>
  );
}

function BuiltSinglePost({ post, onDeleted }: SinglePostProps) {
  const navigator = useNavigator();
  const now = useNow();
  // The viewer as it was when the card was made, and the card's own (muted) video players.
  const [userId] = useState(() => currentUserValues().currentUserId);
  const [manager] = useState(() => new FeedMultiManager());
  usePauseWhenCovered(manager);
  return <PostCard data={post} docId={post.postId} ctx={{ userId, manager, navigator, now, variant: 'single', onDeleted }} />;
}

/** `SinglePost.fromDocument` as the pages call it. */
SinglePost.fromDocument = (doc: DocumentSnapshot, props: Omit<SinglePostProps, 'post'>) => <SinglePost post={singlePostFromDocument(doc)} {...props} />;
