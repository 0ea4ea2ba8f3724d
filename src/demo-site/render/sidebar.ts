/*
 * Builds the column that goes with each page: site title, menu, search form and a row of widgets.
 * Fixed entries come from the constants below, while the page list and the popular posts are read
 * from the store on each call, so new content shows up without any cache to clear. The pieces are
 * prepared as strings first and then placed into one large template. searchForm stands apart
 * because the page templates print it in the main column too.
 */
import type { ContentStore } from '../content/store';
import { SIDEBAR_NOTICE_LINES } from '../content/words';
import { esc, titleHtml } from './html';

/**
 * Pairs of category slug and label. The order here is the order in the menu and also decides the
 * item ids.
 */
const MENU: [string, string][] = [
  ['game', '游戏'],
  ['anime', '动画'],
  ['comic', '漫画'],
  ['android', '安卓'],
  ['vestoproject', '小筑限定'],
];

/**
 * Pairs of address and label, printed into the HTML without escaping, so entries must already be
 * valid there.
 */
const FRIEND_LINKS: [string, string][] = [
  ['https://moon-library.example.test/', '月光书库'],
  ['https://pixel-port.example.test/', '像素港'],
  ['https://www.tea-acg.example.test/', '茶话ACG'],
  ['http://backup-station.example.test/blog/', '旧站备份'],
];

/** The theme's search form, also printed on the no-results page. */
export function searchForm(origin: string, value: string): string {
  // The form sends a GET to the site root with the keyword in "s". The value is escaped here, so
  // callers pass the raw keyword.
  return `<form role="search" method="get" class="search-form" action="${origin}/">
				<label>
					<span class="screen-reader-text">搜索：</span>
					<input type="search" class="search-field" placeholder="搜索&hellip;" value="${esc(value)}" name="s" />
				</label>
				<input type="submit" class="search-submit screen-reader-text" value="搜索" />
			</form>`;
}

function popularList(store: ContentStore, origin: string): string {
  // Counts are looked up once per post before sorting. Posts with equal counts are ordered newest
  // first, so counts 4, 7, 4 give the 7 and then the newer of the two others. Sorting works on the
  // array made by map, so the list from the store keeps its order.
  const posts = store
    .posts()
    .map((post) => ({ post, count: store.approvedCount(post.id) }))
    .sort((a, b) => b.count - a.count || b.post.date - a.post.date)
    .slice(0, 5);
  return posts
    .map(({ post, count }) => {
      // When the author is not found the name is printed empty, but the link still uses the slug
      // stored with the post.
      const author = store.author(post.authorSlug);
      const url = `${origin}/archives/${post.id}`;
      return `<li><a href="${url}" title="${titleHtml(post.title)}">${titleHtml(post.title)}</a> <span class="wpp-author">作者：<a href="${origin}/archives/author/${post.authorSlug}">${esc(author?.name ?? '')}</a></span> <span class="wpp-comments">${count} 条评论</span></li>`;
    })
    .join('');
}

/** The theme's sidebar: branding, menu and the widget area with the blocks the reader scrapes. */
export function renderSidebar(store: ContentStore, origin: string, isHome: boolean): string {
  // The site name is the main heading only where isHome is true; elsewhere it is a paragraph,
  // which leaves the h1 to the content.
  const titleTag = isHome ? 'h1' : 'p';
  // The home entry takes number 30001 and the categories count on from 30002, so the third
  // category gets 30004.
  const menu = [
    `<li id="menu-item-30001" class="menu-item menu-item-type-custom menu-item-object-custom menu-item-home menu-item-30001"><a href="${origin}/">首页</a></li>`,
    ...MENU.map(([slug, name], i) => `<li id="menu-item-${30002 + i}" class="menu-item menu-item-type-taxonomy menu-item-object-category menu-item-${30002 + i}"><a href="${origin}/archives/category/${slug}">${name}</a></li>`),
  ].join('\n');
  const pages = store
    .pages()
    .map((page) => `<li class="page_item page-item-${page.id}"><a href="${origin}/${page.slug}">${esc(page.title)}</a></li>`)
    .join('\n');
  const friends = FRIEND_LINKS.map(([href, name]) => `<li><a href="${href}" target="_blank" rel="noopener">${name}</a></li>`).join('\n');
  return `<div id="sidebar" class="sidebar">
		<header id="masthead" class="site-header">
			<div class="site-branding">
										<${titleTag} class="site-title"><a href="${origin}/" rel="home">星砂小筑</a></${titleTag}>
											<p class="site-description">同人游戏、动画与漫画的分享小站</p>
										<button class="secondary-toggle">菜单和挂件</button>
			</div><!-- .site-branding -->
		</header><!-- .site-header -->

			<div id="secondary" class="secondary">

					<nav id="site-navigation" class="main-navigation">
				<div class="menu-main-container"><ul id="menu-main" class="nav-menu">${menu}
</ul></div>			</nav><!-- .main-navigation -->
		
		
					<div id="widget-area" class="widget-area" role="complementary">
				<aside id="search-2" class="widget widget_search">${searchForm(origin, '')}</aside><aside id="text-7" class="widget widget_text"><h2 class="widget-title">小筑公告</h2>			<div class="textwidget"><p>${SIDEBAR_NOTICE_LINES.join('<br />\n')}</p>
<p>新人请先阅读<a href="${origin}/about">关于本站</a>。</p>
</div>
		</aside><aside id="pages-3" class="widget widget_pages"><h2 class="widget-title">小筑门户</h2><nav aria-label="小筑门户">
			<ul>
				${pages}
			</ul>

			</nav></aside><aside id="tptn_widget-2" class="widget widget_tptn_widget"><h2 class="widget-title">今日热门</h2><div class="tptn_posts_daily"><ul>${popularList(store, origin)}</ul></div></aside><aside id="text-6" class="widget widget_text"><h2 class="widget-title">友情链接</h2>			<div class="textwidget"><ul>
${friends}
</ul>
</div>
		</aside><aside id="text-5" class="widget widget_text"><h2 class="widget-title">编号说明</h2>			<div class="textwidget"><p>本站每篇文章都有唯一编号，就是地址 /archives/编号 里的数字。求助、报错或补档时请写上编号，例如“20113 号链接失效”，方便管理员查找。</p>
</div>
		</aside>			</div><!-- .widget-area -->
		
	</div><!-- .secondary -->

	</div><!-- .sidebar -->`;
}
