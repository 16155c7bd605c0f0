// One worker process of the timeline benchmark's online case: holds the timeline first page of
// its share of the online followers, each its own database client over its own WebSocket, and
// tells the main process when all of them have a post. Times are absolute (timeOrigin + now), so
// they compare across processes. With each post's arrival it reports how busy its own event loop
// was from its first client's snapshot of the post to its last one's, and when its first client had the post:
// a worker near fully busy would be setting the last arrival itself, rather than the server.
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
let first = 0;
let last = 0;
let ready = 0;
let loopAtFirst = performance.eventLoopUtilization();
function start({ url, readers }: Data): void {
  for (const r of readers) {
    let seenCurrent = '';
    let firstSnapshot = true;
    connect(url, { session: r.token })
      .collection(timelinePostsPath(r.uid))
      .orderBy('timestamp', 'desc')
      .limit(15)
      .onSnapshot((snap) => {
        const t = now();
        if (firstSnapshot) {
          firstSnapshot = false;
          if (++ready === readers.length) send({ kind: 'ready' });
        }
        if (current && seenCurrent !== current && snap.docs.some((d) => d.id === current)) {
          seenCurrent = current;
          if (have === 0) {
            first = t;
            loopAtFirst = performance.eventLoopUtilization();
          }
          last = Math.max(last, t);
          if (++have === readers.length) {
            const busy = performance.eventLoopUtilization(loopAtFirst).utilization;
            send({ kind: 'arrived', postId: current, first, last, busy });
          }
        }
      });
  }
}

process.on('message', (m: ({ kind: 'start' } & Data) | { kind: 'post'; postId: string }) => {
  if (m.kind === 'start') return start(m);
  current = m.postId;
  have = 0;
  first = 0;
  last = 0;
});
