// The module of every page that others open, loaded the first time the page is opened, so the
// first screen loads only its own page. A page module named here registers its builder with
// `registerPage` when it loads; the table's type makes a page declared in `PageProps` without
// a module here fail to compile. (all_pages.ts imports the same modules at once, for tests.)
import { registerPageLoader, type PageName } from '../platform/navigation/openers';

export const pageLoaders: Record<PageName, () => Promise<unknown>> = {
  aboutUs: () => import('./menu/about_us_page'),
  addImageStory: () => import('../story/add_image_story'),
  addPost: () => import('./create_post/add_post'),
  addStory: () => import('../story/add_story'),
  albumComments: () => import('./comments_album'),
  allPdfs: () => import('./all_posts'),
  allStories: () => import('./menu/all_stories'),
  allVideos: () => import('./all_posts'),
  chat: () => import('./chat/chat'),
  chatMain: () => import('./chat/kestrova_chat_main'),
  comingSoon: () => import('./menu/commimg_soon'),
  comments: () => import('./comments'),
  createAccount: () => import('./auth/create_account'),
  createVideoStory: () => import('../story/create_video_story'),
  discover: () => import('./discover'),
  editProfile: () => import('./edit_profile'),
  followersList: () => import('./user_lists'),
  followingList: () => import('./user_lists'),
  forgetPass: () => import('./auth/forgotpass'),
  forgetPass2: () => import('./auth/forgetpass2'),
  getAvatar: () => import('./auth/signup_page2'),
  groupChat: () => import('./chat/group/group_chat_page'),
  groupSearch: () => import('./chat/group/search_page'),
  groupedStoriesView: () => import('../story/grouped_stories_view'),
  helpSupport: () => import('./menu/help_support_page'),
  home: () => import('./home'),
  login: () => import('./auth/login_page'),
  pdfUpload: () => import('./create_post/pdf_upload'),
  postScreen: () => import('./post_screen'),
  postScreenAlbum: () => import('./post_screen_album'),
  privacyPolicy: () => import('./menu/privacy_policy_page'),
  profile: () => import('./profile'),
  search: () => import('./search'),
  signUp: () => import('./auth/signup_page'),
  termsOfUse: () => import('./menu/term_of_use_page'),
  upload: () => import('./create_post/upload'),
  usersDislikedMyProfileList: () => import('./user_lists'),
  usersLikedMyProfileList: () => import('./user_lists'),
  usersList: () => import('./user_lists'),
  usersToFollow: () => import('./user_to_follow'),
  usersViewedMyProfileList: () => import('./user_lists'),
  videoUpload: () => import('./create_post/video_upload'),
  walkThrough: () => import('./walk_through_screen'),
  webView: () => import('./webview/webview_container'),
};

/** Tells the page registry how to load each page's module. */
export function registerPageLoaders(): void {
  for (const [name, load] of Object.entries(pageLoaders) as [PageName, () => Promise<unknown>][]) registerPageLoader(name, load);
}
