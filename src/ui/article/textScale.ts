import { ARTICLE_TEXT_SCALES } from '../../shared/settings';

/** The next text size up (+1) or down (−1) from `current`, staying within the offered steps. */
export function steppedTextScale(current: number, direction: 1 | -1): number {
  const steps = ARTICLE_TEXT_SCALES;
  const index = steps.indexOf(current);
  const from = index === -1 ? steps.indexOf(100) : index;
  return steps[Math.min(steps.length - 1, Math.max(0, from + direction))]!;
}
