import type { App } from './app.ts';

/** Shows the exit confirmation; every answer but No leaves the app, and Yes also ends the collect form's draft. */
export function exit(app: App): void {
  const { dialogs, navigation } = app.platform;
  dialogs.confirm(
    'Are you sure you want to exit ?',
    (button) => {
      if (button === 1) app.formDraft.end();
      if (button !== 2) navigation.leave();
    },
    'Confirmation',
    'Yes,No',
  );
}

/** The back-button handler: welcome and menu ask whether to exit, other screens go one page back. */
export function onBackButton(app: App): void {
  const { navigation } = app.platform;
  if (navigation.current === 'welcome' || navigation.current === 'menu') {
    exit(app);
  } else {
    navigation.back();
  }
}
