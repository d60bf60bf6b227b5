import { macrotask, type Thread } from './thread.ts';

/** The device's dialogs, as modal `<dialog>` elements shown one at a time, in order. */
export interface Dialogs {
  /**
   * Shows a message box and holds the caller (and the thread) until the field worker closes it.
   * With `untilNext`, the box answered stays on screen, its button spent, until the next box takes
   * its place, for at most `KEPT_UP_MS`: work that ends in another box then shows as one box giving
   * way to the next, without the page drawn between them.
   */
  messageBox(text: string, options?: { untilNext?: boolean }): Promise<void>;
  /** Shows a titled message box; the caller goes on at once. */
  alert(text: string, title: string): void;
  /**
   * Shows a confirmation whose buttons are the comma-separated `buttonLabels`; the caller goes on
   * at once and `onAnswer` later gets the pressed button's number from 1, or 0 when dismissed.
   */
  confirm(message: string, onAnswer: (button: number) => void, title: string, buttonLabels: string): void;
}

/**
 * How long an answered box stays up waiting for the next. A save takes a few tens of
 * milliseconds; a box that nothing follows (a failure) goes after this.
 */
export const KEPT_UP_MS = 150;

interface DialogContent {
  untilNext?: boolean;
  title?: string;
  message: string;
  buttons: string[];
}

export function createDialogs(doc: Document, thread: Thread): Dialogs {
  // Each dialog opens once the one before it has closed, so boxes never stack.
  let previousClosed: Promise<unknown> = Promise.resolve();
  // A box answered but still in the page, and whom it gives the focus back to: a box opened
  // meanwhile takes that over.
  let leaving: { dialog: HTMLDialogElement; opener: HTMLElement | undefined } | undefined;
  // A box answered and kept up until the next one opens (`untilNext`).
  let keptUp: { dialog: HTMLDialogElement; opener: HTMLElement | undefined; timer: ReturnType<typeof setTimeout> } | undefined;

  /** Closes the box kept up, if any; the box opening now takes over its focus to give back. */
  function endKeptUp(): void {
    const kept = keptUp;
    if (!kept) return;
    keptUp = undefined;
    clearTimeout(kept.timer);
    kept.dialog.close();
    leave(kept.dialog, kept.opener);
  }

  /**
   * Takes the focus for a box opening and says whom to give it back to: what had it, blurred, or,
   * from a box going, that box's opener, without a blur (which would bring the page's style up to
   * date there and then).
   */
  function takeFocus(): HTMLElement | undefined {
    const focused = doc.activeElement;
    if (leaving?.dialog.contains(focused)) return leaving.opener;
    if (!(focused instanceof HTMLElement) || focused === doc.body) return undefined;
    focused.blur();
    return focused;
  }

  /** Opens the dialog when its turn comes; resolves with the button number (0 when dismissed). */
  function show(content: DialogContent): Promise<number> {
    const answered = previousClosed.then(() => open(content));
    previousClosed = answered;
    return answered;
  }

  function open(content: DialogContent): Promise<number> {
    return new Promise((resolve) => {
      // One modal box giving way to the next: the page behind stays inert throughout, so its
      // style is not worked out twice over, once without a box and once with the next.
      endKeptUp();
      // The box takes the focus from `opener` and gives it back itself (see `leave`): the dialog's
      // own return of focus would bring the page's style up to date as it closes, before what
      // follows the box has run, and again once that has changed the page.
      const opener = takeFocus();
      const dialog = doc.createElement('dialog');
      dialog.className = 'box';
      if (content.title !== undefined) {
        const title = doc.createElement('h2');
        title.className = 'title';
        title.textContent = content.title;
        dialog.append(title);
      }
      const message = doc.createElement('p');
      message.className = 'message';
      message.textContent = content.message;
      const row = doc.createElement('div');
      row.className = 'buttons';
      let answer = 0;
      let answered = false;
      const finish = () => {
        if (answered) return;
        answered = true;
        resolve(answer);
        leave(dialog, opener);
      };
      content.buttons.forEach((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => {
          if (answered) return;
          answer = index + 1;
          if (content.untilNext) {
            answered = true;
            resolve(answer);
            const timer = setTimeout(() => {
              if (keptUp?.dialog === dialog) endKeptUp();
            }, KEPT_UP_MS);
            keptUp = { dialog, opener, timer };
            return;
          }
          dialog.close();
          // Answered at once rather than on the `close` event a task later, so what follows the
          // box is under way before the page is drawn without it.
          finish();
        });
        row.append(button);
      });
      dialog.append(message, row);
      // Escape fires `cancel` and then closes the dialog: that is a dismissal, answer 0. A box kept
      // up is already answered: Escape only takes it away.
      dialog.addEventListener('close', () => (keptUp?.dialog === dialog ? endKeptUp() : finish()));
      // A caret left in the page (where a tap fell) would be looked for again, through every
      // hidden screen, at each frame while the page sits behind the box.
      doc.getSelection()?.removeAllRanges();
      doc.body.append(dialog);
      dialog.showModal();
      row.querySelector('button')?.focus();
    });
  }

  /**
   * Takes the closed box out of the page and gives the focus back to `opener`, a task after the
   * answer, unless something else has taken the focus by then (another box, the app). Both make
   * the browser bring the page's style up to date on the spot; a task later, what follows the box
   * has run and its changes go into that same pass.
   */
  function leave(dialog: HTMLDialogElement, opener: HTMLElement | undefined): void {
    leaving = { dialog, opener };
    macrotask(() => {
      if (leaving?.dialog === dialog) leaving = undefined;
      const focused = doc.activeElement;
      const focusLeft = focused === null || focused === doc.body || dialog.contains(focused);
      dialog.remove();
      if (opener?.isConnected && focusLeft) opener.focus();
    });
  }

  return {
    async messageBox(text, { untilNext = false } = {}) {
      const release = thread.hold();
      try {
        await show({ message: text, buttons: ['OK'], untilNext });
      } finally {
        release();
      }
    },
    alert(text, title) {
      void show({ title, message: text, buttons: ['OK'] });
    },
    confirm(message, onAnswer, title, buttonLabels) {
      const buttons = buttonLabels.split(',');
      void show({ title, message, buttons }).then((answer) => thread.post(() => onAnswer(answer)));
    },
  };
}
