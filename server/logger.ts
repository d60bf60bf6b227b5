import pino, { type Logger } from 'pino';

/** Readable lines on a terminal, one JSON object a line otherwise (for log collectors). */
export function createLogger(name: string): Logger {
  if (!process.stdout.isTTY) return pino({ name, level: 'info' });
  return pino({
    name,
    level: 'info',
    transport: { target: 'pino-pretty', options: { colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } },
  });
}
