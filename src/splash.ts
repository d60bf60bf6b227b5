import { createThread } from './platform/thread.ts';
import { createTimer } from './platform/clock.ts';
import { openMainPageLater } from './shell/splash.ts';

openMainPageLater(createTimer(createThread()), () => window.location.replace('main.html'));
