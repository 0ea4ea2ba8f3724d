/** Addresses of the theme's and plugins' files as the pages print them (served by the static asset route). */
export const ASSET_PATHS = {
  blockLibraryCss: '/wp-includes/css/dist/block-library/style.min.css',
  toggleBoxCss: '/wp-content/plugins/toggle-box/toggle-box.css',
  pollsCss: '/wp-content/plugins/wp-polls/polls-css.css',
  genericonsCss: '/wp-content/themes/twentyfifteen/genericons/genericons.css',
  themeCss: '/wp-content/themes/twentyfifteen/style.css',
  jquery: '/wp-includes/js/jquery/jquery.min.js',
  toggleBoxJs: '/wp-content/plugins/toggle-box/toggle-box.js',
  pollsJs: '/wp-content/plugins/wp-polls/polls-js.js',
  commentReplyJs: '/wp-includes/js/comment-reply.min.js',
  themeJs: '/wp-content/themes/twentyfifteen/js/functions.js',
} as const;

/** A web font stylesheet on another host: the reader leaves such links alone. */
export const FOREIGN_FONT_CSS = 'https://fonts.xingsha-cdn.test/css2?family=Noto+Serif+SC&display=swap';
