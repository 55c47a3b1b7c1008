import type { SpeakOptions, SpeechEnd, SpeechPort, SpeechVoice } from './speech_port.ts';

/**
 * Speech for tests: records every utterance; each one ends when the test calls `finish` (or at once with
 * `autoFinish`), and `interrupt` plays the platform taking the audio away.
 */
export class FakeSpeech implements SpeechPort {
  readonly spoken: { text: string; options: SpeakOptions }[] = [];
  autoFinish = false;
  private pending: ((end: SpeechEnd) => void) | undefined;
  private readonly interruptions = new Set<() => void>();

  constructor(private readonly voiceList: SpeechVoice[] = [{ id: 'zh-1', name: '中文女声', lang: 'zh-CN' }]) {}

  async voices(): Promise<SpeechVoice[]> {
    return this.voiceList;
  }

  speak(text: string, options: SpeakOptions): Promise<SpeechEnd> {
    this.pending?.('stopped');
    this.spoken.push({ text, options });
    if (this.autoFinish) return Promise.resolve('done');
    return new Promise((ok) => {
      this.pending = ok;
    });
  }

  async stop(): Promise<void> {
    const p = this.pending;
    this.pending = undefined;
    p?.('stopped');
  }

  /** Ends the utterance being spoken as spoken to its end. */
  finish(): void {
    const p = this.pending;
    this.pending = undefined;
    p?.('done');
  }

  get speaking(): boolean {
    return this.pending !== undefined;
  }

  onInterrupted(listener: () => void): () => void {
    this.interruptions.add(listener);
    return () => this.interruptions.delete(listener);
  }

  interrupt(): void {
    void this.stop();
    for (const l of this.interruptions) l();
  }
}
