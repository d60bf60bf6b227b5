/** A <dialog> showing one photo large, with a link to its record. */
import { h, replace } from './dom.ts';

export interface PhotoDialog {
  element: HTMLDialogElement;
  open(photo: { src: string; alt: string; caption: string; recordHref?: string }): void;
}

export function createPhotoDialog(): PhotoDialog {
  const body = h('div', { class: 'photo-dialog-body' });
  const title = h('h2', { id: 'photo-dialog-title' });
  const close = h('button', { type: 'button', class: 'secondary', id: 'photo-dialog-close' }, 'Close');
  const element = h('dialog', { class: 'photo-dialog', id: 'photo-dialog', 'aria-labelledby': 'photo-dialog-title' },
    h('div', { class: 'photo-dialog-head' }, title, close),
    body,
  );
  close.addEventListener('click', () => element.close());
  // A click on the backdrop (outside the dialog's box) closes it.
  element.addEventListener('click', (event) => {
    if (event.target === element) element.close();
  });
  element.addEventListener('close', () => replace(body));
  return {
    element,
    open(photo) {
      title.textContent = photo.caption;
      const link = photo.recordHref ? h('p', {}, h('a', { href: photo.recordHref, id: 'photo-dialog-record' }, `Open the record: ${photo.caption}`)) : null;
      replace(
        body,
        h('img', { src: photo.src, alt: photo.alt, class: 'photo-large' }),
        h('p', { class: 'photo-links' }, h('a', { href: photo.src, target: '_blank', rel: 'noopener' }, 'Open the photo at full size (new tab)')),
        link,
      );
      // Leaving the dialog by its record link: close it first so the page underneath is usable.
      link?.querySelector('a')?.addEventListener('click', () => element.close());
      element.showModal();
      close.focus();
    },
  };
}
