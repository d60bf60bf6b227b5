/** A worker thread for the thread tests: it answers, fails, or stops when told to. */
import { workerData } from 'node:worker_threads';
import { serveCalls } from '../../../server/collection/thread-port.ts';

export interface EchoThread {
  echo(value: string): string;
  refuse(code: string): never;
  stop(exitCode: number): void;
  close(): void;
}

serveCalls<EchoThread>(() => {
  if ((workerData as { failToOpen?: boolean }).failToOpen) throw Object.assign(new Error('cannot open'), { code: 'E_OPEN' });
  return {
    echo: (value) => value,
    refuse: (code) => {
      throw Object.assign(new Error('refused'), { code });
    },
    stop: (exitCode) => process.exit(exitCode),
    close: () => {},
  };
});
