/**
 * Keeps the stored quality flags up to date: asks the store to recompute them every few seconds.
 * The store answers at once when nothing has arrived since; a long recompute spaces the next
 * one out, so flags never take more than a fifth of the writer's time.
 */
import type { Logger } from 'pino';
import type { FlagRules } from '../flag-rules.ts';
import type { RecordStore } from '../store/store.ts';

const EVERY_MS = 2000;

export interface FlagKeeper {
  stop(): Promise<void>;
}

/** `rules` is asked at each refresh: what it answers may change while the server runs. */
export function keepFlagsFresh(store: RecordStore, rules: () => FlagRules, logger: Logger): FlagKeeper {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const run = async () => {
    let waitMs = EVERY_MS;
    try {
      const refresh = await store.refreshFlags(rules());
      if (refresh.recomputed && refresh.records > 0) logger.info({ records: refresh.records, ms: Math.round(refresh.ms) }, 'quality flags recomputed');
      waitMs = Math.max(EVERY_MS, refresh.ms * 4);
    } catch (error) {
      logger.warn({ err: error }, 'quality flags not recomputed; trying again shortly');
    }
    if (!stopped) {
      timer = setTimeout(() => {
        running = run();
      }, waitMs);
      timer.unref();
    }
  };
  running = run();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
