// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDialogs, KEPT_UP_MS } from '../../src/platform/dialogs.ts';
import { createReadySignal } from '../../src/platform/ready.ts';
import { manualThread, type ManualThread } from './fakes/index.ts';

/** The thread of the test under way: the real one, on macrotasks the test runs by hand. */
let current: ManualThread;
/**
 * Each call replaces `current`, so `settle` drains the thread made last; a test that made two
 * would have to drain the first one itself.
 */
const createThread = (onError?: (error: unknown) => void) => (current = manualThread(onError));
/** Runs the thread's callbacks, each followed by its promise continuations, until none is left. */
const settle = () => current.drain();

/**
 * The filter on `open` matters because an answered box can stay in the page, closed, for a moment
 * before it is removed.
 */
const openDialogs = () => [...document.querySelectorAll('dialog')].filter((d) => d.open);
const messageOf = (dialog: Element | undefined) => dialog?.querySelector('.message')?.textContent;
/**
 * Clicks in the first open dialog and needs the whole label to match. It throws when there is no
 * such button, so a box that did not open fails here with its label and not later at some
 * unrelated expectation.
 */
const press = (label: string) => {
  const button = [...(openDialogs()[0]?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  if (!button) throw new Error(`no open dialog with a button "${label}"`);
  button.click();
};

describe('the app thread', () => {
  it('runs callbacks one at a time in arrival order', async () => {
    const thread = createThread();
    const ran: number[] = [];
    for (const n of [1, 2, 3]) thread.post(() => ran.push(n));
    await settle();
    expect(ran).toEqual([1, 2, 3]);
  });

  it('holds queued callbacks while held, then lets the holder go on first', async () => {
    const thread = createThread();
    const ran: string[] = [];
    // `hold` returns the function that lets the thread go on. Until it is called, a drain must
    // leave the posted callback where it is.
    const release = thread.hold();
    thread.post(() => ran.push('queued'));
    await settle();
    expect(ran).toEqual([]);
    // This continuation is queued as a microtask before the release, while the posted callback
    // still needs a task of its own. The holder therefore gets its turn first, which is what lets
    // an operation finish its next step before other callbacks see the state it left.
    const holder = Promise.resolve().then(() => ran.push('holder goes on'));
    release();
    await holder;
    await settle();
    expect(ran).toEqual(['holder goes on', 'queued']);
  });

  it('holds a callback already scheduled when an operation holds the thread after its task', async () => {
    // The operation goes on in a continuation of the first callback's promise, after that
    // callback's task has scheduled the next one, and opens a box there.
    const thread = createThread();
    const ran: string[] = [];
    // The promise executor sets `resume` at once, but `release` gets its real value when the
    // operation holds the thread, so it may be called after the first drain and not earlier.
    let release = () => {};
    let resume = () => {};
    void new Promise<void>((resolve) => (resume = resolve)).then(() => {
      ran.push('operation opens a box');
      release = thread.hold();
    });
    // Resolving just queues the operation's continuation; the hold is taken after this callback
    // has returned, by which time the second callback may already be on its way.
    thread.post(() => resume());
    thread.post(() => ran.push('next callback'));
    await settle();
    // The second callback was posted before the hold began, yet the thread must check for a hold
    // when the task runs and not just when it is scheduled.
    expect(ran).toEqual(['operation opens a box']);
    release();
    await settle();
    expect(ran).toEqual(['operation opens a box', 'next callback']);
  });

  it('delivers a settled promise as a task of the thread, failures included', async () => {
    const thread = createThread();
    const release = thread.hold();
    let outcome = 'pending';
    // The promise has already failed when it is handed over. The outcome must still read 'pending'
    // after a drain, because delivery waits for the hold to end just as a posted callback does.
    thread.deliver(Promise.reject(new Error('boom'))).catch((error: Error) => (outcome = error.message));
    await settle();
    expect(outcome).toBe('pending');
    release();
    await settle();
    expect(outcome).toBe('boom');
  });

  it('keeps running after a callback throws', async () => {
    const errors: unknown[] = [];
    // The error handler collects what callbacks throw, so the test can tell an error that was
    // reported once from one that was swallowed.
    const thread = createThread((error) => errors.push(error));
    let after = false;
    thread.post(() => {
      throw new Error('bad callback');
    });
    thread.post(() => (after = true));
    await settle();
    expect(after).toBe(true);
    expect(errors).toHaveLength(1);
  });
});

describe('the ready signal', () => {
  it('runs waiters once ready, and late subscribers at once; `reached` ahead of the thread', async () => {
    const thread = createThread();
    // The executor runs synchronously and assigns `open` before the signal is used, which is why
    // the `!` holds. Calling it settles the one promise the signal waits for.
    let open!: () => void;
    const ready = createReadySignal(thread, [new Promise<void>((resolve) => (open = resolve))]);
    const order: string[] = [];
    void ready.wait().then(() => order.push('early'));
    // Subscribed after `wait`, yet expected first: `reached` settles without a turn of the thread,
    // whereas the continuation of `wait` comes with one. The order in the final expectation rests
    // on this and not on the order of subscription.
    void ready.reached.then(() => order.push('reached'));
    await settle();
    expect(order).toEqual([]);
    expect(ready.isReady).toBe(false);
    open();
    await settle();
    void ready.wait().then(() => order.push('late'));
    await settle();
    expect(order).toEqual(['reached', 'early', 'late']);
    expect(ready.isReady).toBe(true);
  });
});

describe('dialogs', () => {
  // The tests share one document, and the helpers search the whole of it, so a box left open by
  // one test would be found and pressed by the next.
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('a message box holds its operation and the thread until OK', async () => {
    const thread = createThread();
    const dialogs = createDialogs(document, thread);
    const steps: string[] = [];
    const operation = dialogs.messageBox('Saving Data').then(() => steps.push('after the box'));
    thread.post(() => steps.push('queued callback'));
    await settle();
    expect(messageOf(openDialogs()[0])).toBe('Saving Data');
    expect(steps).toEqual([]);
    press('OK');
    // Nothing drains the thread between the press and this await, so the answer has to reach the
    // operation without a thread task; otherwise the test would hang here. The drain that follows
    // then runs the queued callback.
    await operation;
    await settle();
    expect(steps).toEqual(['after the box', 'queued callback']);
    expect(openDialogs()).toHaveLength(0);
  });

  it('boxes never stack: the second opens when the first is closed', async () => {
    const dialogs = createDialogs(document, createThread());
    // The alert and the message box are asked for in the same turn, before anything has settled,
    // so the second must wait in line behind the first.
    const alertShown = () => dialogs.alert('An error occurred during capture: 3', 'Uh oh!');
    alertShown();
    const box = dialogs.messageBox('success');
    await settle();
    expect(openDialogs()).toHaveLength(1);
    expect(openDialogs()[0]?.querySelector('.title')?.textContent).toBe('Uh oh!');
    press('OK');
    await settle();
    expect(openDialogs()).toHaveLength(1);
    expect(messageOf(openDialogs()[0])).toBe('success');
    press('OK');
    await box;
  });

  // The answer is the button's position in the comma-separated labels, counted from 1: in
  // 'Yes,No', Yes gives 1 and No gives 2. That leaves 0 free for a box closed without a button.
  it.each([
    ['Yes', 1],
    ['No', 2],
  ])('a confirmation answers %s with %i, later, without holding its caller', async (label, expected) => {
    const dialogs = createDialogs(document, createThread());
    const answers: number[] = [];
    dialogs.confirm('Are you sure you want to exit ?', (n) => answers.push(n), 'Confirmation', 'Yes,No');
    await settle();
    const dialog = openDialogs()[0];
    expect(dialog?.querySelector('.title')?.textContent).toBe('Confirmation');
    expect([...(dialog?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['Yes', 'No']);
    // The call has returned and the box is open, but the callback must not have run before a
    // button is pressed.
    expect(answers).toEqual([]);
    press(label);
    await settle();
    expect(answers).toEqual([expected]);
  });

  it('a dismissed confirmation answers 0', async () => {
    const dialogs = createDialogs(document, createThread());
    const answers: number[] = [];
    dialogs.confirm('Delete?', (n) => answers.push(n), 'Confirmation', 'Yes,No');
    await settle();
    // Closing the element directly ends the box with no button chosen, so the answer must come
    // from the closing itself.
    openDialogs()[0]?.close();
    await settle();
    expect(answers).toEqual([0]);
  });

  describe('a box kept up until the next', () => {
    it('stays after OK, answering once, until the next box takes its place', async () => {
      const dialogs = createDialogs(document, createThread());
      let answers = 0;
      const saving = dialogs.messageBox('Saving Data', { untilNext: true }).then(() => (answers += 1));
      await settle();
      const kept = openDialogs()[0];
      press('OK');
      await saving;
      // The first press has already answered, but the box is still open with its button; if it had
      // gone, `press` would throw. The second press must not change the outcome.
      press('OK');
      await settle();
      expect(answers).toBe(1);
      expect(openDialogs()).toEqual([kept]);
      const saved = dialogs.messageBox('data successfuly saved');
      await settle();
      expect(openDialogs().map(messageOf)).toEqual(['data successfuly saved']);
      press('OK');
      await saved;
    });

    it('goes by itself when no box follows', async () => {
      const dialogs = createDialogs(document, createThread());
      const saving = dialogs.messageBox('Saving Data', { untilNext: true });
      await settle();
      press('OK');
      await saving;
      expect(openDialogs()).toHaveLength(1);
      // The time a kept box stays up runs on a real timer, so the test waits it out with 50 ms to
      // spare. Afterwards the element must have left the page, not merely be closed.
      await new Promise((resolve) => setTimeout(resolve, KEPT_UP_MS + 50));
      expect(document.querySelector('dialog')).toBeNull();
    });
  });

  describe('the focus, once a box has gone', () => {
    /** Waits out the boxes that were answered: they leave the page a task after the answer. */
    const boxesGone = async () => {
      // Gives up after 20 turns of the timer queue, so a box that stays in the page fails the
      // expectation below instead of hanging the test.
      for (let i = 0; i < 20 && document.querySelector('dialog'); i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(document.querySelector('dialog')).toBeNull();
    };
    const opener = () => {
      const button = document.createElement('button');
      button.id = 'opener';
      document.body.append(button);
      // The button has to be in the document before this call, since a detached element cannot
      // take the focus.
      button.focus();
      return button;
    };

    // Both boxes are requested before the first opens. The second must not remember an element of
    // the first as the place to return to, because that element is gone by the time the second
    // closes.
    it.each([false, true])('goes back to what had it before the box, also after boxes shown in a row (first kept up: %s)', async (untilNext) => {
      const dialogs = createDialogs(document, createThread());
      const button = opener();
      void dialogs.messageBox('Saving Data', { untilNext });
      const second = dialogs.messageBox('success');
      await settle();
      expect(openDialogs()[0]?.contains(document.activeElement)).toBe(true);
      press('OK');
      await settle();
      expect(messageOf(openDialogs()[0])).toBe('success');
      expect(openDialogs()[0]?.contains(document.activeElement)).toBe(true);
      press('OK');
      await second;
      await boxesGone();
      expect(document.activeElement).toBe(button);
    });

    it('stays where the app put it after the answer', async () => {
      const dialogs = createDialogs(document, createThread());
      opener();
      const field = document.createElement('input');
      document.body.append(field);
      // The app moves the focus while the answered box may still be in the page. Its later removal
      // must not pull the focus back to the opener, which held it before the box.
      const answered = dialogs.messageBox('Please enter barn ID').then(() => field.focus());
      await settle();
      press('OK');
      await answered;
      await boxesGone();
      expect(document.activeElement).toBe(field);
    });
  });

  it('shows texts as plain text', async () => {
    const dialogs = createDialogs(document, createThread());
    void dialogs.messageBox('<b>bold</b> & "quoted"');
    await settle();
    expect(messageOf(openDialogs()[0])).toBe('<b>bold</b> & "quoted"');
    // Read as markup, the message would have lost its tags and become an element, so both the text
    // and the absence of that element are checked.
    expect(openDialogs()[0]?.querySelector('b')).toBeNull();
  });
});
