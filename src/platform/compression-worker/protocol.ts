/** The messages between the compression worker and the page. */

export interface CompressRequest {
  id: number;
  text: string;
}

export type CompressAnswer = { id: number; ok: true; text: string } | { id: number; ok: false; message: string };

/** The worker's answer to one message; never throws. */
export function answerRequest(request: unknown, compress: (text: string) => string): CompressAnswer {
  const { id, text } = (request ?? {}) as Partial<CompressRequest>;
  if (typeof id !== 'number') return { id: -1, ok: false, message: 'the request carries no id' };
  if (typeof text !== 'string') return { id, ok: false, message: 'the request carries no text' };
  try {
    return { id, ok: true, text: compress(text) };
  } catch (error) {
    return { id, ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

export function isCompressAnswer(value: unknown): value is CompressAnswer {
  if (value === null || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  return typeof answer.id === 'number' && (answer.ok === true ? typeof answer.text === 'string' : answer.ok === false);
}
