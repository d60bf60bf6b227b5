/** Reads the small JSON body of a console request, refusing anything else. */
import type { IncomingMessage } from 'node:http';

/** A console form is a few fields; nothing bigger is read. */
const MAX_JSON_BYTES = 16 * 1024;

export class BodyError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The body as a JSON object; BodyError with the status to answer otherwise. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new BodyError(415, 'send the form as application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) throw new BodyError(413, 'the form is too large');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BodyError(400, 'the form is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BodyError(400, 'the form must be a JSON object');
  return value as Record<string, unknown>;
}

/** A text field of the form, trimmed; BodyError when it is missing, not text or too long. */
export function textField(body: Record<string, unknown>, key: string, maxLength: number, options: { trim?: boolean } = {}): string {
  const value = body[key] ?? '';
  if (typeof value !== 'string') throw new BodyError(400, `${key} must be text`);
  const text = options.trim === false ? value : value.trim();
  if (text.length > maxLength) throw new BodyError(400, `${key} is longer than ${maxLength} characters`);
  return text;
}
