/*
 * Checks the path builders against literal stored paths, then checks that they throw on bad ids.
 * Each expected path is spelled out instead of being assembled from the collection constants, so
 * changing a constant fails here before documents are looked up elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { checkDocumentPath } from '../path';
import { entryPath, messagePath } from './chat';
import { feedItemPath } from './feed';
import { groupMessagePath, groupPath } from './groups';
import { albumEntryPath, photoCommentPath, postCommentPath, postPath, reportPath, timelinePostPath } from './posts';
import { reactionPath } from './reactions';
import { followedPath, followerPath, profileDislikePath, profileLikePath, profileViewPath } from './social_graph';
import { storyPath } from './stories';
import { userPath } from './users';

// The stored layout: data folders hold documents under exactly these paths.
describe('document paths', () => {
  // The builders run while this table is being set up, so one that throws stops the suite from
  // being collected instead of failing its own case.
  const cases: [string, string][] = [
    [userPath('u1'), 'users/u1'],
    [postPath('u1', 'p1'), 'posts/u1/userPosts/p1'],
    [albumEntryPath('u1', 'p1', 'f1'), 'posts/u1/userPosts/p1/albumposts/f1'],
    [timelinePostPath('u2', 'p1'), 'timeline/u2/timelinePosts/p1'],
    [postCommentPath('p1', 'c1'), 'comments/p1/comments/c1'],
    [photoCommentPath('u1', 'p1', 'f1', 'c1'), 'posts/u1/userPosts/p1/albumposts/f1/comments/c1'],
    [reportPath('p1'), 'reports/p1'],
    [reactionPath(postPath('u1', 'p1'), 'inlove', 'u2'), 'posts/u1/userPosts/p1/inlove/u2'],
    [followerPath('u1', 'u2'), 'followers/u1/userFollowers/u2'],
    [followedPath('u2', 'u1'), 'following/u2/userFollowing/u1'],
    [profileLikePath('u1', 'u2'), 'likedpp/u1/userlikes/u2'],
    [profileDislikePath('u1', 'u2'), 'dislikedpp/u1/userDislikes/u2'],
    [profileViewPath('u1', 'v1'), 'ppviews/u1/userviews/v1'],
    [feedItemPath('u1', 'i1'), 'feed/u1/feedItems/i1'],
    [storyPath('u1'), 'stories/u1'],
    [groupPath('g1'), 'groups/g1'],
    [groupMessagePath('g1', 'm1'), 'groups/g1/messages/m1'],
    [messagePath('a-b', '1'), 'messages/a-b/a-b/1'],
    [entryPath('a', 'b'), 'messenger/a/a/b'],
  ];
  it.each(cases)('%s', (built, stored) => {
    expect(built).toBe(stored);
    // The path checker must accept what the builders produce and return it unchanged.
    expect(checkDocumentPath(built)).toBe(stored);
  });

  // Each build is wrapped in a function so that it throws inside the expectation. Joined
  // unchecked, the first would give "posts/u1/userPosts/p2/albumposts/userPosts/f1", the second
  // "followers//userFollowers/u2".
  it.each([
    ['an id holding "/"', () => postPath('u1/userPosts/p2/albumposts', 'f1')],
    ['an empty id', () => followerPath('', 'u2')],
    ['a dot id', () => userPath('..')],
  ])('refuses %s as the database does', (_name, build) => {
    // Only the code is matched, so the message may be reworded.
    expect(build).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
