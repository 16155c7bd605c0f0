// Every page module that registers itself with `registerPage` (see
// src/platform/navigation/openers.ts), imported at
// once, for tests that open pages without waiting for them to load. The app itself loads each
// page's module when the page is first opened (page_loaders.ts, whose table the type checker
// holds to every declared page). Add a line per page module here and there.
import '../story/add_image_story';
import '../story/add_story';
import '../story/create_video_story';
import '../story/grouped_stories_view';
import './all_posts';
import './auth/create_account';
import './auth/forgetpass2';
import './auth/forgotpass';
import './auth/login_page';
import './auth/signup_page';
import './auth/signup_page2';
import './chat/chat';
import './chat/group/group_chat_page';
import './chat/group/search_page';
import './chat/kestrova_chat_main';
import './comments';
import './comments_album';
import './create_post/add_post';
import './create_post/pdf_upload';
import './create_post/upload';
import './create_post/video_upload';
import './discover';
import './edit_profile';
import './home';
import './menu/about_us_page';
import './menu/all_stories';
import './menu/commimg_soon';
import './menu/help_support_page';
import './menu/privacy_policy_page';
import './menu/term_of_use_page';
import './post_screen';
import './post_screen_album';
import './profile';
import './search';
import './user_lists';
import './user_to_follow';
import './walk_through_screen';
import './webview/webview_container';
