// The demo network on top of the demo users: profile pictures, everyone following everyone,
// posts of each kind with their files (pictures and a PDF document drawn here, a short video
// recorded once from a drawing), reactions, comments and the activity items they make, a
// conversation of texts, a sticker and a picture, a group with its messages, and a story each
// (demo_stories.ts). Every write is committed as the user who would
// make it in the app, through the same access rules, with fixed document ids, so a second run
// finds everything in place and adds nothing. A post's files are uploaded only while the post is
// missing.
import { readFileSync } from 'node:fs';
import { chatImageName, conversationId, entryPath, MESSAGE_PICTURE, MESSAGE_STICKER, MESSAGE_TEXT, messagePath, messagesPath } from '../../common/schema/chat';
import { buildGroupRecord, groupEntry, groupMessagePath, groupPath, memberEntry } from '../../common/schema/groups';
import { type AlbumEntry, albumEntryPath, buildPostRecord, POST_FILES_FOLDER, postCommentPath, postPath, type PostRecord } from '../../common/schema/posts';
import type { ReactionKind } from '../../common/schema/reactions';
import { Timestamp } from '../../common/timestamp';
import { FieldValue, type DocumentData } from '../../common/values';
import type { Write } from '../../common/writes';
import type { ServerConfig } from '../config';
import type { DatabaseService } from '../database/store/database_service';
import { downloadPath, type FileStore } from '../storage/file_store';
import { landscapePng, PALETTES, textPdf } from './demo_files';
import { seedDemoStories } from './demo_stories';
import { userPath } from '../../common/schema/users';
import { feedItemPath } from '../../common/schema/feed';
import { followedPath, followerPath } from '../../common/schema/social_graph';
import { reactionPath } from '../../common/schema/reactions';

/** The demo users by username, with their ids. */
export type DemoIds = Readonly<Record<string, string>>;

interface DemoPost {
  /** A fixed post id: 20 or more letters and digits. */
  postId: string;
  author: string;
  type: PostRecord['type'];
  description: string;
  /** Minutes before the run. */
  age: number;
  /** Photo posts: the palettes of their pictures. */
  pictures?: readonly number[];
  pdf?: { name: string; title: string; lines: readonly string[] };
}

/** The demo video: four seconds drawn and recorded by scripts/render_demo_video.ts. */
const DEMO_VIDEO = new URL('./assets/demo_video.webm', import.meta.url);

export const DEMO_POSTS: readonly DemoPost[] = [
  { postId: 'demoPostAnaWelcome00001', author: 'ana', type: 'text', description: '¡Bienvenidos a MORVANE! Aquí compartimos fotos, vídeos y documentos.', age: 300 },
  // A photo post whose pictures never came: listed well below the first screen.
  { postId: 'demoPostAnaNoPicture001', author: 'ana', type: 'photo', description: 'Una foto que aún no subí', age: 270, pictures: [] },
  { postId: 'demoPostBrunoHills00001', author: 'bruno', type: 'photo', description: 'Tres tardes en la montaña', age: 240, pictures: [0, 1, 2] },
  {
    postId: 'demoPostCarlaGuide00001',
    author: 'carla',
    type: 'pdf',
    description: 'La guía del club de fotografía',
    age: 200,
    pdf: {
      name: 'guia_del_club.pdf',
      title: 'Photo club guide',
      lines: ['Meetings: every Saturday at 10:00.', 'Bring a camera or a phone.', 'Share your best picture of the week', 'as a photo post, and react to the others.'],
    },
  },
  { postId: 'demoPostBrunoHello00001', author: 'bruno', type: 'text', description: '¿Quién viene a la salida del sábado?', age: 150 },
  { postId: 'demoPostBrunoVideo00001', author: 'bruno', type: 'video', description: 'Un día entero en cuatro segundos', age: 120 },
  // The newest two, the first screen of every timeline: pictures.
  { postId: 'demoPostAnaSunset00001', author: 'ana', type: 'photo', description: 'Atardecer', age: 45, pictures: [1] },
  { postId: 'demoPostCarlaTrip000001', author: 'carla', type: 'photo', description: 'Fotos del viaje', age: 20, pictures: [2, 3, 4, 0, 1] },
];

export const DEMO_REACTIONS: readonly { by: string; post: string; kind: ReactionKind }[] = [
  { by: 'bruno', post: 'demoPostAnaWelcome00001', kind: 'like' },
  { by: 'carla', post: 'demoPostAnaWelcome00001', kind: 'inlove' },
  { by: 'ana', post: 'demoPostBrunoHills00001', kind: 'surprised' },
  { by: 'carla', post: 'demoPostBrunoHills00001', kind: 'like' },
  { by: 'bruno', post: 'demoPostCarlaTrip000001', kind: 'happy' },
];

export const DEMO_COMMENTS: readonly { id: string; by: string; post: string; text: string; age: number }[] = [
  { id: 'demoCommentCarlaAna0001', by: 'carla', post: 'demoPostAnaWelcome00001', text: '¡Qué bueno verte por aquí!', age: 280 },
  { id: 'demoCommentBrunoAna0001', by: 'bruno', post: 'demoPostAnaWelcome00001', text: 'Gracias por invitarnos.', age: 270 },
  { id: 'demoCommentAnaBruno0001', by: 'ana', post: 'demoPostBrunoHills00001', text: 'La segunda foto es preciosa.', age: 200 },
  { id: 'demoCommentAnaCarla0001', by: 'ana', post: 'demoPostCarlaGuide00001', text: 'Allí estaré el sábado.', age: 100 },
];

/** One conversation, oldest message first: each from one of the two users, as text, a sticker or a picture. */
export const DEMO_CONVERSATION = {
  users: ['bruno', 'ana'] as const,
  messages: [
    { from: 'bruno', type: MESSAGE_TEXT, content: '¡Hola Ana! ¿Vienes el sábado?', age: 60 },
    { from: 'ana', type: MESSAGE_STICKER, content: 'mimi3', age: 58 },
    { from: 'ana', type: MESSAGE_TEXT, content: '¡Claro! Llevo la cámara.', age: 57 },
    { from: 'bruno', type: MESSAGE_PICTURE, content: '', age: 30 },
    { from: 'bruno', type: MESSAGE_TEXT, content: 'Así estaba la montaña esta mañana.', age: 29 },
  ],
} as const;

/** One group: made by its admin, joined by the others, with a few messages. */
export const DEMO_GROUP = {
  groupId: 'demoGroupPhotoClub00001',
  name: 'Club de fotografía',
  admin: 'carla',
  members: ['ana', 'bruno'],
  messages: [
    { id: 'demoGroupMessage0000001', from: 'carla', text: '¡Bienvenidos al club!', age: 100 },
    { id: 'demoGroupMessage0000002', from: 'ana', text: 'Gracias, Carla.', age: 95 },
    { id: 'demoGroupMessage0000003', from: 'bruno', text: 'El sábado llevo el trípode.', age: 40 },
  ],
} as const;

export interface NetworkCounts {
  pictures: number;
  follows: number;
  posts: number;
  reactions: number;
  comments: number;
  messages: number;
  groups: number;
  stories: number;
}

export interface SeedContext {
  config: ServerConfig;
  database: DatabaseService;
  files: FileStore;
  ids: DemoIds;
  /** The time of the run, in milliseconds. */
  now?: number;
}

/** The address the app is reached at, which download addresses are made under. */
export function appOrigin(config: ServerConfig): string {
  if (config.publicUrl !== '') return new URL(config.publicUrl).origin;
  return `http://localhost:${config.port || 8080}`;
}

/** Makes what is missing of the demo network; resolves with how much this run added. */
export async function seedDemoNetwork({ config, database, files, ids, now = Date.now() }: SeedContext): Promise<NetworkCounts> {
  const origin = appOrigin(config);
  const counts: NetworkCounts = { pictures: 0, follows: 0, posts: 0, reactions: 0, comments: 0, messages: 0, groups: 0, stories: 0 };
  const uid = (name: string) => {
    const id = ids[name];
    if (!id) throw new Error(`No demo user "${name}"`);
    return id;
  };
  const exists = (path: string) => database.engine.getDocument(path) !== null;
  const commit = (as: string, writes: Write[]) => {
    if (writes.length > 0) database.commit({ uid: as }, { writes, origin });
  };
  const create = (path: string, data: DocumentData): Write => ({ kind: 'set', path, data, precondition: { exists: false } });
  const upload = async (owner: string, name: string, type: string, bytes: Uint8Array) =>
    new URL(downloadPath(await files.put(name, owner, type, bytes)), origin).href;
  const record = (id: string) => database.engine.getDocument(userPath(id))?.data ?? {};
  const minutesAgo = (m: number) => now - m * 60_000;

  // Profile pictures, for records that have none yet.
  const names = Object.keys(ids);
  for (const [i, name] of names.entries()) {
    const id = uid(name);
    if (record(id).photoUrl !== '' && record(id).photoUrl !== undefined) continue;
    const url = await upload(id, `avatar_${id}.jpg`, 'image/png', landscapePng(256, 256, PALETTES[i % PALETTES.length], 0.5));
    database.commit({ uid: id }, { writes: [{ kind: 'set', path: userPath(id), data: { photoUrl: url }, merge: true }], origin });
    counts.pictures++;
  }

  // Everyone follows everyone: both links and the follow item in the followed user's activity.
  for (const a of names) {
    for (const b of names) {
      if (a === b) continue;
      const me = uid(a);
      const target = uid(b);
      const writes: Write[] = [];
      if (!exists(followerPath(target, me))) writes.push(create(followerPath(target, me), { userId: me }));
      if (!exists(followedPath(me, target))) writes.push(create(followedPath(me, target), { userId: target }));
      if (!exists(feedItemPath(target, me))) {
        const actor = record(me);
        writes.push(
          create(feedItemPath(target, me), {
            type: 'follow',
            username: actor.username ?? '',
            userProfileImg: actor.photoUrl ?? '',
            ownerId: target,
            userId: me,
            timestamp: Timestamp.fromMillis(minutesAgo(400)),
            isSeen: false,
          }),
        );
      }
      if (writes.length > 0) counts.follows++;
      commit(me, writes);
    }
  }

  // Posts, after the follows, so that the server's fan-out puts each in every timeline.
  for (const p of DEMO_POSTS) {
    const owner = uid(p.author);
    const path = postPath(owner, p.postId);
    if (exists(path)) continue;
    const timestamp = String(minutesAgo(p.age));
    const base = { postId: p.postId, ownerId: owner, username: p.author, description: p.description, timestamp, type: p.type };
    const writes: Write[] = [];
    let post: PostRecord;
    if (p.type === 'photo') {
      const urls: string[] = [];
      for (const [n, palette] of (p.pictures ?? []).entries()) {
        urls.push(await upload(owner, `${POST_FILES_FOLDER}/${p.postId}_${n}.png`, 'image/png', landscapePng(720, 540, PALETTES[palette], 0.2 + 0.15 * n)));
      }
      urls.forEach((url, n) => {
        const photoId = `${p.postId}Photo${n}`;
        const entry: AlbumEntry = { photoId, postId: p.postId, ownerId: owner, username: p.author, mediaUrl: url, description: '', timestamp, type: 'photo', location: null };
        writes.push(create(albumEntryPath(owner, p.postId, photoId), { ...entry }));
      });
      if (p.description !== '') {
        const photoId = `${p.postId}Caption`;
        const caption: AlbumEntry = { photoId, postId: p.postId, ownerId: owner, username: p.author, mediaUrl: '', description: p.description, timestamp, type: 'text' };
        writes.push(create(albumEntryPath(owner, p.postId, photoId), { ...caption }));
      }
      post = buildPostRecord({ ...base, location: '', mediaUrl: urls });
    } else if (p.type === 'pdf' && p.pdf) {
      const bytes = textPdf(p.pdf.title, p.pdf.lines);
      const url = await upload(owner, `Pdf/pdf_post_${p.postId}.pdf`, 'application/pdf', bytes);
      post = buildPostRecord({ ...base, location: '', pdfUrl: url, pdfName: p.pdf.name, pdfsize: bytes.byteLength < 1024 ? `${bytes.byteLength} B` : `${(bytes.byteLength / 1024).toFixed(2)} KB` });
    } else if (p.type === 'video') {
      const url = await upload(owner, `Videos/video_post_${p.postId}.webm`, 'video/webm', readFileSync(DEMO_VIDEO));
      post = buildPostRecord({ ...base, location: null, videoUrl: url });
    } else {
      post = buildPostRecord({ ...base, location: null });
    }
    writes.push(create(path, { ...post }));
    commit(owner, writes);
    counts.posts++;
  }

  // Reactions, each with the like item in the author's activity (named by the post).
  for (const r of DEMO_REACTIONS) {
    const me = uid(r.by);
    const p = DEMO_POSTS.find((x) => x.postId === r.post)!;
    const owner = uid(p.author);
    const marker = reactionPath(postPath(owner, p.postId), r.kind, me);
    if (exists(marker)) continue;
    const actor = record(me);
    const media = database.engine.getDocument(postPath(owner, p.postId))?.data.mediaUrl;
    commit(me, [
      { kind: 'set', path: marker, data: {} },
      {
        kind: 'set',
        path: feedItemPath(owner, p.postId),
        data: {
          type: 'like',
          username: actor.username ?? '',
          userProfileImg: actor.photoUrl ?? '',
          userId: me,
          postId: p.postId,
          mediaUrl: Array.isArray(media) && typeof media[0] === 'string' ? media[0] : null,
          timestamp: Timestamp.fromMillis(minutesAgo(p.age - 10)),
          isSeen: false,
        },
      },
    ]);
    counts.reactions++;
  }

  // Comments on whole posts, each with its comment item in the author's activity.
  for (const c of DEMO_COMMENTS) {
    const me = uid(c.by);
    const path = postCommentPath(c.post, c.id);
    if (exists(path)) continue;
    const p = DEMO_POSTS.find((x) => x.postId === c.post)!;
    const owner = uid(p.author);
    const actor = record(me);
    const at = Timestamp.fromMillis(minutesAgo(c.age));
    const writes: Write[] = [
      create(path, { username: actor.username ?? '', comment: c.text, timestamp: at, avatarUrl: actor.photoUrl ?? '', userId: me }),
    ];
    if (owner !== me) {
      writes.push(
        create(feedItemPath(owner, c.id), {
          type: 'comment',
          username: actor.username ?? '',
          userProfileImg: actor.photoUrl ?? '',
          userId: me,
          postId: c.post,
          mediaUrl: null,
          commentData: c.text,
          timestamp: at,
          isSeen: false,
        }),
      );
    }
    commit(me, writes);
    counts.comments++;
  }

  // The conversation, when it has no message yet: each message with the sender's row of it (the
  // server adds the receiver's row and activity item, as for the app's messages).
  const [a, b] = DEMO_CONVERSATION.users.map(uid);
  const cid = conversationId(a, b);
  if (database.engine.runQuery({ collection: messagesPath(cid), filters: [], orderBy: [], limit: 1 }).length === 0) {
    for (const m of DEMO_CONVERSATION.messages) {
      const from = uid(m.from);
      const to = from === a ? b : a;
      const millis = minutesAgo(m.age);
      let content: string = m.content;
      if (m.type === MESSAGE_PICTURE) content = await upload(from, chatImageName(millis, from), 'image/png', landscapePng(480, 360, PALETTES[2], 0.8));
      const peer = record(to);
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      commit(from, [
        create(messagePath(cid, String(millis)), { idFrom: from, idTo: to, timestamp: String(millis), content, type: m.type }),
        {
          kind: 'set',
          path: entryPath(from, to),
          data: { id: to, name: text(peer.displayName), profileImage: text(peer.photoUrl), content, timestamp: String(millis), badge: '0', type: m.type },
        },
      ]);
      counts.messages++;
    }
  }

  // The group, when it is not there yet: created by its admin and listed in the admin's record,
  // joined by the others on both sides, then its messages with the group's latest-message fields.
  const g = DEMO_GROUP;
  const groupAt = groupPath(g.groupId);
  if (!exists(groupAt)) {
    const adminId = uid(g.admin);
    const listIt = (id: string): Write => ({ kind: 'update', path: userPath(id), fields: [['groups', FieldValue.arrayUnion(groupEntry(g.groupId, g.name))]] });
    commit(adminId, [create(groupAt, { ...buildGroupRecord(g.groupId, g.name, adminId, g.admin) }), listIt(adminId)]);
    for (const name of g.members) {
      const id = uid(name);
      commit(id, [listIt(id), { kind: 'update', path: groupAt, fields: [['members', FieldValue.arrayUnion(memberEntry(id, name))]] }]);
    }
    for (const m of g.messages) {
      const from = uid(m.from);
      const time = minutesAgo(m.age);
      commit(from, [
        create(groupMessagePath(g.groupId, m.id), { message: m.text, sender: m.from, senderId: from, time, type: 0 }),
        {
          kind: 'update',
          path: groupAt,
          fields: [
            ['recentMessage', m.text],
            ['recentMessageSender', m.from],
            ['recentMessageTime', String(time)],
          ],
        },
      ]);
    }
    counts.groups++;
  }

  counts.stories = await seedDemoStories({ ids, exists, record, upload, commit, video: () => readFileSync(DEMO_VIDEO), now });
  return counts;
}
