/** Escaping and formatting helpers shared by the page templates. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/** Escapes text for element content and quoted attributes. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** A post title as the theme prints it: markup-safe, with "&" written the way WordPress texturizes it. */
export function titleHtml(title: string): string {
  return esc(title).replace(/&amp;/g, '&#038;');
}

const SITE_OFFSET = 8 * 3600_000;

function siteTime(ms: number): Date {
  return new Date(ms + SITE_OFFSET);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2024-02-17T01:54:00+08:00" — the site's time zone is UTC+8. */
export function isoDate(ms: number): string {
  const d = siteTime(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+08:00`;
}

/** "2024年2月17日" */
export function longDate(ms: number): string {
  const d = siteTime(ms);
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

/** "上午4:14" / "下午2:07" */
export function clockTime(ms: number): string {
  const d = siteTime(ms);
  const hours = d.getUTCHours();
  return `${hours < 12 ? '上午' : '下午'}${hours % 12 === 0 ? 12 : hours % 12}:${pad(d.getUTCMinutes())}`;
}

/** Plain comment text to paragraphs, as WordPress's auto-paragraph filter does: blank lines split, single breaks become br. */
export function paragraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block) => `<p>${esc(block).replace(/\n/g, '<br />\n')}</p>`)
    .join('\n');
}
