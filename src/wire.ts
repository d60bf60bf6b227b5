import { validate1 } from './collect/validation.ts';
import { element, type App } from './shell/app.ts';
import { exit, onBackButton } from './shell/exit.ts';
import { appload } from './shell/load.ts';
import { first } from './store/list.ts';

/** Connects the main page's controls and events to the operations they run. */
export function wireMainPage(app: App, win: Window): void {
  const { doc, platform } = app;
  const on = (id: string, event: string, operation: () => unknown) =>
    element(doc, id).addEventListener(event, () => void operation());
  const show = (screen: string) => () => platform.navigation.show(screen);

  on('go', 'click', show('page3'));
  on('menu_collect', 'click', show('page4'));
  on('menu_collected', 'click', show('page5'));
  on('menu_exit', 'click', () => exit(app));

  on('validate', 'click', () => validate1(app));
  // The form has no submit button, but Enter in a field would still submit it.
  element(doc, 'myform').addEventListener('submit', (event) => event.preventDefault());

  void platform.ready.wait().then(() => platform.navigation.installBackButton(() => onBackButton(app)));

  const load = () => appload(app, () => first(app));
  if (doc.readyState === 'complete') load();
  else win.addEventListener('load', load, { once: true });
}
