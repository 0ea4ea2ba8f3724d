/*
 * Builds the complete HTML page around markup that callers have already rendered. renderDocument
 * takes the parts of one page, adds the origin to the theme and plugin addresses, and fills a
 * single template literal from doctype to closing tag. Script data passes through phpJson, while
 * the emoji block comes from emojiDetection, which joins per-origin settings to a loader script
 * read from disk once, when the module loads. No state changes between calls, so equal arguments
 * give equal pages.
 */
import { readFileSync } from 'node:fs';
import { SITE_ICONS } from '../images/catalogue';
import { ASSET_PATHS, FOREIGN_FONT_CSS } from './assetUrls';
import { esc } from './html';

/**
 * The strings go into the template as they are, so whoever fills them must have escaped any text
 * inside.
 */
export interface DocumentParts {
  /**
   * Scheme and host with no trailing slash, because the paths appended to it start with one.
   */
  origin: string;
  /** the document title, already as markup */
  title: string;
  /**
   * Space-separated class names placed inside a double-quoted attribute; the template adds
   * wp-embed-responsive after them.
   */
  bodyClass: string;
  /** extra head markup (canonical, Open Graph tags of articles) */
  headExtra?: string;
  sidebar: string;
  /** the content of main#main */
  main: string;
  /** article pages load the threaded-reply script */
  commentReply?: boolean;
  /** archive and search templates wrap main in a section, the others in a div */
  primaryTag?: 'div' | 'section';
}

/**
 * ajax_url depends on the origin, so renderDocument overrides it for each page; listing it here
 * keeps it the first key in the printed object.
 */
const POLLS_L10N = {
  ajax_url: '',
  text_wait: '上一个请求仍在处理中，请稍候……',
  text_valid: '请选择一个有效的选项。',
  show_loading: '1',
  show_fading: '1',
};

/** WordPress's emoji loader, printed inline in every page head. */
const EMOJI_LOADER = readFileSync(new URL('../assets/static/wp-emoji-loader.min.js', import.meta.url), 'utf8');
const EMOJI_STYLE = `img.wp-smiley,
img.emoji {
	display: inline !important;
	border: none !important;
	box-shadow: none !important;
	height: 1em !important;
	width: 1em !important;
	margin: 0 0.07em !important;
	vertical-align: -0.1em !important;
	background: none !important;
	padding: 0 !important;
}
`;

/** The emoji detection script and its style, as WordPress prints them after the feed links. */
function emojiDetection(origin: string): string {
  // Only concatemoji follows the site's origin; the two image bases are fixed addresses on another
  // host.
  const settings = {
    baseUrl: 'https://s.w.org/images/core/emoji/14.0.0/72x72/',
    ext: '.png',
    svgUrl: 'https://s.w.org/images/core/emoji/14.0.0/svg/',
    svgExt: '.svg',
    source: { concatemoji: `${origin}/wp-includes/js/wp-emoji-release.min.js?ver=6.1.9` },
  };
  // The settings must be assigned before the loader text, which reads them as soon as it runs.
  return `<script>\nwindow._wpemojiSettings = ${phpJson(settings)};\n${EMOJI_LOADER}</script>\n<style>\n${EMOJI_STYLE}</style>\n\t`;
}

/** PHP's json_encode: "/" and non-ASCII escaped, as WordPress prints localized script data. */
function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The whole HTML document around a page's main content, in the theme's structure. */
export function renderDocument(parts: DocumentParts, jqueryVersion: string): string {
  const { origin } = parts;
  const primary = parts.primaryTag ?? 'div';
  const asset = (path: string, ver: string): string => `${origin}${path}?ver=${ver}`;
  const l10n = phpJson({ ...POLLS_L10N, ajax_url: `${origin}/wp-admin/admin-ajax.php` });
  // The 180 pixel icon becomes the apple-touch-icon without a sizes attribute; the 32 pixel one
  // becomes a plain icon with sizes="32x32".
  const icons = SITE_ICONS.map((icon) =>
    icon.width === 180 ? `<link rel="apple-touch-icon" href="${origin}${icon.path}" />` : `<link rel="icon" href="${origin}${icon.path}" sizes="${icon.width}x${icon.height}" />`,
  ).join('\n');
  // Backslashes meant for the browser are doubled: "\\b" prints as \b in the no-js pattern, where
  // a single one would print a backspace character. headExtra is followed directly by the first
  // stylesheet link, so it has to bring its own final line break.
  return `<!DOCTYPE html>
<html lang="zh-CN" class="no-js">
<head>
	<meta charset="UTF-8">
	<meta name="viewport" content="width=device-width">
	<link rel="profile" href="https://gmpg.org/xfn/11">
	<link rel="pingback" href="${origin}/xmlrpc.php">
	<script>(function(html){html.className = html.className.replace(/\\bno-js\\b/,'js')})(document.documentElement);</script>
<title>${parts.title}</title>
<meta name='robots' content='max-image-preview:large' />
<link rel="alternate" type="application/rss+xml" title="星砂小筑 &raquo; Feed" href="${origin}/feed" />
${emojiDetection(origin)}${parts.headExtra ?? ''}<link rel='stylesheet' id='wp-block-library-css' href='${asset(ASSET_PATHS.blockLibraryCss, '6.1.9')}' media='all' />
<link rel='stylesheet' id='toggle-box-css' href='${asset(ASSET_PATHS.toggleBoxCss, '1.0')}' media='all' />
<link rel='stylesheet' id='wp-polls-css' href='${asset(ASSET_PATHS.pollsCss, '2.77.0')}' media='all' />
<link rel='stylesheet' id='xingsha-fonts-css' href='${esc(FOREIGN_FONT_CSS)}' media='all' />
<link rel='stylesheet' id='genericons-css' href='${asset(ASSET_PATHS.genericonsCss, '20201026')}' media='all' />
<link rel='stylesheet' id='twentyfifteen-style-css' href='${asset(ASSET_PATHS.themeCss, '20240716')}' media='all' />
<script src='${asset(ASSET_PATHS.jquery, jqueryVersion)}' id='jquery-js'></script>
<script src='${asset(ASSET_PATHS.toggleBoxJs, '1.0')}' id='toggle-box-js'></script>
<link rel="https://api.w.org/" href="${origin}/wp-json/" />
<meta name="generator" content="WordPress 6.1.9" />
${icons}
</head>

<body class="${parts.bodyClass} wp-embed-responsive">
<div id="page" class="hfeed site">
	<a class="skip-link screen-reader-text" href="#content">
		跳至内容	</a>

	${parts.sidebar}

	<div id="content" class="site-content">

	<${primary} id="primary" class="content-area">
		<main id="main" class="site-main">

		${parts.main}
		</main><!-- .site-main -->
	</${primary}><!-- .content-area -->


	</div><!-- .site-content -->

	<footer id="colophon" class="site-footer">
		<div class="site-info">
									<a href="https://cn.wordpress.org/" class="imprint">
				自豪地采用WordPress			</a>
		</div><!-- .site-info -->
	</footer><!-- .site-footer -->

</div><!-- .site -->

<script id='wp-polls-js-extra'>
var pollsL10n = ${l10n};
</script>
<script src='${asset(ASSET_PATHS.pollsJs, '2.77.0')}' id='wp-polls-js'></script>
${parts.commentReply ? `<script src='${asset(ASSET_PATHS.commentReplyJs, '6.1.9')}' id='comment-reply-js'></script>\n` : ''}<script id='twentyfifteen-script-js-extra'>
var screenReaderText = ${phpJson({ expand: '<span class="screen-reader-text">展开子菜单</span>', collapse: '<span class="screen-reader-text">折叠子菜单</span>' })};
</script>
<script src='${asset(ASSET_PATHS.themeJs, '20221101')}' id='twentyfifteen-script-js'></script>

</body>
</html>
`;
}
