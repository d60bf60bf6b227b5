/** Previous/next links and "page X of Y". */
import { h, replace } from './dom.ts';

/**
 * A target outside 1 to `pages` becomes plain text instead of a link. On page 2 of 1 the nav stays
 * visible, so its previous link still leads back to page 1.
 */
export function pager(nav: HTMLElement, page: number, pages: number, link: (page: number) => string): void {
  const step = (target: number, text: string, rel: string) =>
    target >= 1 && target <= pages
      ? h('a', { href: link(target), rel, class: 'button-link' }, text)
      : h('span', { class: 'button-link disabled', 'aria-disabled': 'true' }, text);
  nav.hidden = pages <= 1 && page <= 1;
  replace(
    nav,
    step(page - 1, '← Previous page', 'prev'),
    h('span', { class: 'page-of' }, `Page ${page} of ${pages}`),
    step(page + 1, 'Next page →', 'next'),
  );
}
