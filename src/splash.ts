import { createThread } from './platform/thread.ts';
import { createTimer } from './platform/clock.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { openMainPageLater } from './shell/splash.ts';

// The first visit installs the app from here, once the splash has loaded.
window.addEventListener('load', () => registerServiceWorker(), { once: true });
openMainPageLater(createTimer(createThread()), () => window.location.replace('main.html'));
