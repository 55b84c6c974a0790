// Active listening's rules: whether a transcription calls the assistant, which phrases may be sent,
// how many per minute and hour, and what pauses listening. Pure.

export const MIN_PHRASE_MS = 450;
export const MAX_PHRASE_MS = 9_000;
/** A phrase is accepted up to this much beyond the longest. */
export const PHRASE_SLACK_MS = 500;
export const MAX_AUDIO_BYTES = 1_048_576;
/** The bytes of a WAV header: a phrase must hold at least one sample beyond it. */
export const WAV_HEADER_BYTES = 44;

export type PauseReason = 'off' | 'locked' | 'game' | 'call' | 'chat';

const LEAD_WORDS = [
  'hello',
  'hallo',
  'hola',
  'ciao',
  'olá',
  'hej',
  'hei',
  'ahoj',
  'szia',
  'γεια',
  'здравей',
  'bok',
  'tere',
  'sveiki',
  'bongu',
  'hey',
  'hé',
  'eh',
  'ok',
  'okay',
  'dis',
  'dites',
  'allô',
  'allo',
  'bonjour',
  'salut',
  'euh',
  'heu',
  'bon',
  'alors',
  'oui',
  'et',
  'donc',
  'écoute',
  'attends',
];

// The assistant's name as transcriptions spell it, never the start of a longer word.
const NAME = String.raw`v\s?es{1,2}k{1,2}a(?:re|r)?(?!\p{L})`;
const LEAD = `(?:${LEAD_WORDS.join('|')})`;
const AT_START = new RegExp(String.raw`^\s*(?:${LEAD}[\s,!.]+){0,2}${NAME}[\s\p{P}]*`, 'iu');
const AT_END = new RegExp(String.raw`^(.*\S)\s*,\s*${NAME}[\s.!?…]*$`, 'isu');

/**
 * The command a transcription gives the assistant: the words after its name, or before it when the
 * name ends the phrase; empty when the name was said alone; null when the words were not for it.
 */
export function wakeCommand(text: string): string | null {
  const start = AT_START.exec(text);
  if (start) return text.slice(start[0].length).trim();
  const end = AT_END.exec(text);
  if (end) return (end[1] ?? '').replace(/[\s,;:]+$/u, '').trim();
  return null;
}

/** A phrase the main process may send for transcription. */
export function phraseOk(ms: number, bytes: number): boolean {
  return (
    ms >= MIN_PHRASE_MS &&
    ms <= MAX_PHRASE_MS + PHRASE_SLACK_MS &&
    bytes > WAV_HEADER_BYTES &&
    bytes <= MAX_AUDIO_BYTES
  );
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** How many phrases may go to the transcription: a sliding minute and a sliding hour. */
export class Budget {
  /** The times of the phrases allowed within the last hour. */
  sent: number[] = [];

  constructor(
    readonly perMinute = 8,
    readonly perHour = 120,
  ) {}

  allow(now: number): boolean {
    this.sent = this.sent.filter((at) => now - at < HOUR);
    if (this.sent.length >= this.perHour) return false;
    if (this.sent.filter((at) => now - at < MINUTE).length >= this.perMinute) return false;
    this.sent.push(now);
    return true;
  }
}

declare module '../shell/core/slices' {
  interface AssistantSlice {
    /** How many phrases may still be transcribed; one for the program's run. */
    listenBudget: Budget;
  }
}

export interface PauseFacts {
  enabled: boolean;
  locked: boolean;
  game: boolean;
  call: boolean;
  chatListening: boolean;
}

export function pauseReason(facts: PauseFacts): PauseReason | null {
  if (!facts.enabled) return 'off';
  if (facts.locked) return 'locked';
  if (facts.game) return 'game';
  if (facts.call) return 'call';
  if (facts.chatListening) return 'chat';
  return null;
}
