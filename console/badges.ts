/** Review and flag badges: colour plus text, so colour is never the only signal. */
import { REVIEW_LABELS, type ReviewState } from '../contracts/console.ts';
import { FLAG_LABELS, type Flag } from '../contracts/flags.ts';
import { h } from './dom.ts';
import { FLAG_SHORT } from './format.ts';

export function reviewBadge(state: ReviewState): HTMLElement {
  return h('span', { class: `badge review-${state}` }, REVIEW_LABELS[state] ?? state);
}

export function flagBadges(flags: readonly Flag[], short = true): HTMLElement {
  const list = h('ul', { class: 'flag-list' });
  for (const flag of flags) {
    list.append(h('li', { class: 'badge flag', title: FLAG_LABELS[flag] ?? flag }, (short ? FLAG_SHORT[flag] : FLAG_LABELS[flag]) ?? flag));
  }
  return list;
}
