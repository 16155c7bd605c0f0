// Every page module that registers itself with `registerPage` (see openers.ts), imported once
// so that its builder is there before any page opens it. Add a line per page module.
import './auth/create_account';
import './auth/forgotpass';
import './auth/signup_page';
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
import './edit_profile';
import './home';
import './menu/commimg_soon';
import './menu/term_of_use_page';
import './post_screen';
import './post_screen_album';
import './profile';
import './search';
import './user_lists';
import '../story/add_image_story';
import '../story/add_story';
import '../story/create_video_story';
import '../story/grouped_stories_view';
