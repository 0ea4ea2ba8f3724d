/*
 * Checks the exact HTML of the comment summary for closed, empty and counted comments. The number
 * shown is the larger of the title's count and the list's length: 62 against 10 gives 62, 12
 * against 15 gives 15. A count that is not a number leaves the list's length, here 2.
 */
import { describe, expect, it } from 'vitest';
import { commentSummaryOf } from './commentSummary';

/**
 * Empty objects are enough, as these cases vary only the list's length.
 */
const comments = (n: number) => ({ list: Array.from({ length: n }, () => ({})) }) as never;

describe('comment summary', () => {
  it.each([
    ['comments closed', { allowComment: false, commentCount: '3', commentData: comments(3) }, "<p style='text-align: center;'><font color='#F44336'>该文章禁止评论</font></p>"],
    ['no comments yet', { allowComment: true, commentCount: '0', commentData: comments(0) }, "<p style='text-align: center;'>还没有人评论，快<a href='app://reply'>抢沙发<a></p>"],
    ['a title counting more than the page shows', { allowComment: true, commentCount: '62', commentData: comments(10) }, "<p style='text-align: center;'><a href='app://visitComment'>查看62条评论<a></p>"],
    ['a stale title counting fewer', { allowComment: true, commentCount: '12', commentData: comments(15) }, "<p style='text-align: center;'><a href='app://visitComment'>查看15条评论<a></p>"],
    ['a count that is not a number', { allowComment: true, commentCount: '十二', commentData: comments(2) }, "<p style='text-align: center;'><a href='app://visitComment'>查看2条评论<a></p>"],
  ])('%s', (_, detail, html) => {
    expect(commentSummaryOf(detail)).toBe(html);
  });
});
