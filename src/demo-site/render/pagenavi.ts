/** The WP-PageNavi block: previous link, a window of five numbers around the current page, next and last links. */
export function renderPageNavi(baseUrl: string, current: number, total: number): string {
  if (total <= 1) return '';
  // The trailing slash is removed before the suffix is added, so the home address does not end up
  // with a double slash.
  const href = (page: number): string => (page === 1 ? baseUrl : `${baseUrl.replace(/\/$/, '')}/page/${page}`);
  const link = (page: number, cls: string, text: string, extra = ''): string => `<a class="${cls}"${extra} href="${href(page)}">${text}</a>`;
  // The start is held back near the last page so the window keeps five numbers, and stays at 1
  // when fewer exist: page 7 of 12 gives 5 to 9, page 12 of 12 gives 8 to 12, and page 2 of 3
  // gives 1 to 3.
  const start = Math.max(1, Math.min(current - 2, total - 4));
  const end = Math.min(total, start + 4);
  let html = '';
  if (start >= 2) html += `${link(1, 'first', '&laquo; 首页')}`;
  if (current > 1) html += link(current - 1, 'previouspostslink', '&laquo; 上一页', ' rel="prev"');
  if (start >= 2) html += "<span class='extend'>...</span>";
  for (let page = start; page <= end; page++) {
    html +=
      page === current
        ? `<span aria-current="page" class="current">${page}</span>`
        : link(page, `page ${page < current ? 'smaller' : 'larger'}`, String(page), ` title="第 ${page} 页"`);
  }
  if (end < total) html += "<span class='extend'>...</span>";
  if (current < total) {
    html += link(current + 1, 'nextpostslink', '下一页 &raquo;', ' rel="next"');
    html += link(total, 'last', '最后 &raquo;');
  }
  return `<div class="wp-pagenavi" role="navigation">\n${html}\n</div>`;
}
