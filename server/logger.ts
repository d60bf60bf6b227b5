import pino, { type Logger } from 'pino';

/** Times as ISO 8601 in UTC, as log collectors and people across time zones read them alike. */
export const LOG_OPTIONS = { level: 'info', timestamp: pino.stdTimeFunctions.isoTime } as const;

/** Readable lines on a terminal, one JSON object a line otherwise (for log collectors). */
export function createLogger(name: string, destination?: pino.DestinationStream): Logger {
  if (destination || !process.stdout.isTTY) return pino({ name, ...LOG_OPTIONS }, destination);
  return pino({
    name,
    ...LOG_OPTIONS,
    transport: { target: 'pino-pretty', options: { colorize: true, translateTime: "UTC:yyyy-mm-dd'T'HH:MM:ss.l'Z'", ignore: 'pid,hostname' } },
  });
}
