export * from './app.ts';
export * from './database.ts';
export * from './dialogs.ts';
export * from './navigation.ts';
export * from './page.ts';
export * from './services.ts';
export * from './thread.ts';
export * from './window.ts';
