import type { Dialogs } from '../../../src/platform/dialogs.ts';
import type { ManualThread } from './thread.ts';

/** A box as it opened, with what the page looked like at that moment. */
export interface ShownBox<Look> {
  kind: 'box' | 'alert' | 'confirm';
  text: string;
  title?: string;
  buttons: string[];
  look: Look;
}

/**
 * Dialogs that stay open until the test closes them. Boxes open one at a time, in order, as the
 * real ones do; a message box holds the thread from its call until it is closed.
 */
export interface FakeDialogs<Look = unknown> extends Dialogs {
  /** Every box's text in the order they opened; a titled one as "title: text". */
  readonly shown: string[];
  readonly boxes: ReadonlyArray<ShownBox<Look>>;
  /** The box now open. */
  readonly open: ShownBox<Look> | undefined;
  /** Closes the open box, which must show `text`, by its button `button` (from 1; 0 dismisses); then drains the thread. */
  close(text: string, button?: number): Promise<void>;
  /** The button `settle` presses on a confirmation. */
  answer: number;
  /** Drains the thread and closes every box that opens (OK, or `answer`), until none is open. */
  settle(): Promise<void>;
}

interface Waiting<Look> {
  box: Omit<ShownBox<Look>, 'look'>;
  onClose(button: number): void;
}

export function fakeDialogs<Look>(thread: ManualThread, look: () => Look): FakeDialogs<Look> {
  const waiting: Array<Waiting<Look>> = [];
  const boxes: Array<ShownBox<Look>> = [];
  const shown: string[] = [];
  let open: ShownBox<Look> | undefined;

  function openNext(): void {
    const next = waiting[0];
    if (!next || open) return;
    open = { ...next.box, look: look() };
    boxes.push(open);
    shown.push(open.title === undefined || open.kind === 'confirm' ? open.text : `${open.title}: ${open.text}`);
  }

  function show(box: Waiting<Look>['box'], onClose: (button: number) => void): void {
    waiting.push({ box, onClose });
    openNext();
  }

  async function close(text: string, button = 1): Promise<void> {
    if (!open) throw new Error(`no box is open; expected "${text}"`);
    if (open.text !== text) throw new Error(`the open box shows "${open.text}", not "${text}"`);
    const { onClose } = waiting.shift()!;
    open = undefined;
    onClose(button);
    openNext();
    await thread.drain();
  }

  const dialogs: FakeDialogs<Look> = {
    shown,
    boxes,
    get open() {
      return open;
    },
    answer: 1,
    close,
    async settle() {
      await thread.drain();
      for (let closed = 0; open; closed += 1) {
        if (closed > 50) throw new Error('boxes keep opening');
        await close(open.text, open.kind === 'confirm' ? dialogs.answer : 1);
      }
    },
    messageBox(text) {
      const release = thread.hold();
      return new Promise((resolve) =>
        show({ kind: 'box', text, buttons: ['OK'] }, () => {
          release();
          resolve();
        }),
      );
    },
    alert(text, title) {
      show({ kind: 'alert', text, title, buttons: ['OK'] }, () => {});
    },
    confirm(message, onAnswer, title, buttonLabels) {
      const buttons = buttonLabels.split(',');
      show({ kind: 'confirm', text: message, title, buttons }, (button) => thread.post(() => onAnswer(button)));
    },
  };
  return dialogs;
}
