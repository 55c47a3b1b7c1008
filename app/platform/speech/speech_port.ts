/** Text to speech: the platform's voices and one utterance at a time. */
export interface SpeechVoice {
  id: string;
  name: string;
  /** BCP 47 language tag ("zh-CN"). */
  lang: string;
}

export interface SpeakOptions {
  /** Language of the text ("zh-CN"). */
  lang: string;
  /** Speaking rate, 1 the platform's normal speed. */
  rate: number;
  /** A voice of `voices()`; the platform's default for the language when none is given. */
  voiceId?: string;
}

/** How an utterance ended: spoken to its end, or cut off by `stop` (or by the platform, such as another app's audio). */
export type SpeechEnd = 'done' | 'stopped';

export interface SpeechPort {
  /** The voices the platform offers. */
  voices(): Promise<SpeechVoice[]>;
  /** Speaks `text` and settles when it has ended; a platform failure rejects. Speaking again first stops. */
  speak(text: string, options: SpeakOptions): Promise<SpeechEnd>;
  /** Cuts off what is being spoken. */
  stop(): Promise<void>;
  /** Follows the platform taking the audio away (a call, another app's audio); returns the cancel. */
  onInterrupted?(listener: () => void): () => void;
}

/** The voices for Chinese text, those of mainland China first. */
export function chineseVoices(voices: readonly SpeechVoice[]): SpeechVoice[] {
  const zh = voices.filter((v) => /^(zh|cmn|yue)\b/i.test(v.lang.replace('_', '-')));
  return zh.sort((a, b) => Number(!/CN|Hans/i.test(a.lang)) - Number(!/CN|Hans/i.test(b.lang)));
}
