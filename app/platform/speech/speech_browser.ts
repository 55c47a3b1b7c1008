/*
 * Speaks text through the browser's speech synthesis, turning its events into promises. Voices are
 * looked up again for each utterance by the id that the voice list gave out.
 */
import type { SpeakOptions, SpeechEnd, SpeechPort, SpeechVoice } from './speech_port.ts';

/** The Web Speech API of the browser (`speechSynthesis`). */
export class BrowserSpeech implements SpeechPort {
  constructor(private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  async voices(): Promise<SpeechVoice[]> {
    const synth = this.synth;
    if (!synth) return [];
    let list = synth.getVoices();
    if (list.length === 0) {
      // Chromium fills the list a moment after the first call.
      await new Promise<void>((ok) => {
        const done = () => {
          synth.removeEventListener('voiceschanged', done);
          ok();
        };
        synth.addEventListener('voiceschanged', done);
        // Fallback for when the event does not come, so an engine without voices yields an empty
        // list after a second.
        setTimeout(done, 1000);
      });
      list = synth.getVoices();
    }
    return list.map((v) => ({ id: v.voiceURI, name: v.name, lang: v.lang }));
  }

  speak(text: string, options: SpeakOptions): Promise<SpeechEnd> {
    const synth = this.synth;
    if (!synth) return Promise.reject(new Error('speech synthesis is not available'));
    // The browser queues utterances, so without this the new text would wait for the old one to
    // end.
    synth.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = options.lang;
    utterance.rate = options.rate;
    const voice = options.voiceId ? synth.getVoices().find((v) => v.voiceURI === options.voiceId) : undefined;
    if (voice) utterance.voice = voice;
    return new Promise((ok, fail) => {
      utterance.onend = () => ok('done');
      utterance.onerror = (e) => {
        // Being cut off by cancel arrives as an error event, but for the caller it is a normal
        // end.
        if (e.error === 'interrupted' || e.error === 'canceled') ok('stopped');
        else fail(new Error(`speech failed: ${e.error}`));
      };
      synth.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }
}
