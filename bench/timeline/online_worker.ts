// One worker process of the timeline benchmark's online case: holds the timeline first page of
// its share of the online followers, each its own database client over its own WebSocket, and
// tells the main process when all of them have a post. Times are absolute (timeOrigin + now), so
// they compare across processes.
import { performance } from 'node:perf_hooks';
import { connect } from '../../e2e/app_users';
import { timelinePostsPath } from '../../common/schema/posts';

interface Data {
  url: string;
  readers: { uid: string; token: string }[];
}

const send = (m: unknown) => process.send!(m);
const now = () => performance.timeOrigin + performance.now();
let current = '';
let have = 0;
let last = 0;
let ready = 0;
function start({ url, readers }: Data): void {
  for (const r of readers) {
    let seenCurrent = '';
    let first = true;
    connect(url, { session: r.token })
      .collection(timelinePostsPath(r.uid))
      .orderBy('timestamp', 'desc')
      .limit(15)
      .onSnapshot((snap) => {
        const t = now();
        if (first) {
          first = false;
          if (++ready === readers.length) send({ kind: 'ready' });
        }
        if (current && seenCurrent !== current && snap.docs.some((d) => d.id === current)) {
          seenCurrent = current;
          last = Math.max(last, t);
          if (++have === readers.length) send({ kind: 'arrived', postId: current, last });
        }
      });
  }
}

process.on('message', (m: ({ kind: 'start' } & Data) | { kind: 'post'; postId: string }) => {
  if (m.kind === 'start') return start(m);
  current = m.postId;
  have = 0;
  last = 0;
});
