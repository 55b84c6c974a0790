// The assistant server's transcription, as a route that a fake server mounts: it records each WAV
// it receives and answers what the test set (by default, nothing heard).
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Transcription {
  type: string | undefined;
  audio: Buffer;
  /** The cookies it came with. */
  cookie: string | undefined;
}

/** An answer: a status with a JSON body, a raw body, or no answer at all. */
export type TranscribeAnswer = { status: number; json?: unknown; raw?: string } | 'hang';

export interface TranscribeRoute {
  /** Handles the request when it is a transcription; false lets the server try its other routes. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly received: Transcription[];
  /** The answer to the next requests, or one per request in order (the last one repeats). */
  answer(...answers: TranscribeAnswer[]): void;
}

export const TRANSCRIBE_PATH = /\/audio\/transcriptions$/;

export function transcribeRoute(): TranscribeRoute {
  const received: Transcription[] = [];
  let answers: TranscribeAnswer[] = [{ status: 200, json: { text: '' } }];
  const next = (): TranscribeAnswer => (answers.length > 1 ? answers.shift() : answers[0]) ?? 'hang';
  return {
    received,
    answer: (...list) => {
      answers = list;
    },
    handle: (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method !== 'POST' || !TRANSCRIBE_PATH.test(path)) return false;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({
          type: req.headers['content-type'],
          audio: Buffer.concat(chunks),
          cookie: req.headers.cookie,
        });
        const answer = next();
        if (answer === 'hang') return;
        const body = answer.raw ?? JSON.stringify(answer.json ?? {});
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(body);
      });
      return true;
    },
  };
}
