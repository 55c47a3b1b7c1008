import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { SpeakOptions, SpeechEnd, SpeechPort, SpeechVoice } from './speech_port.ts';

/**
 * The phone's text to speech, through the native plugin `QuillReaderTTS` that the native project registers: `speak`
 * resolves when the text has been spoken (with `{ interrupted: true }` when it was cut off), `stop` cuts it off,
 * `getVoices` lists the engine's voices, and the event "interrupted" tells that the audio focus was lost (a call,
 * another app's audio).
 */
interface TtsPlugin {
  speak(options: { text: string; lang: string; rate: number; voice?: string }): Promise<{ interrupted?: boolean }>;
  stop(): Promise<void>;
  getVoices(): Promise<{ voices: { id: string; name: string; lang: string }[] }>;
  addListener(event: 'interrupted', listener: () => void): Promise<PluginListenerHandle>;
}

const Tts = registerPlugin<TtsPlugin>('QuillReaderTTS');

export class CapacitorSpeech implements SpeechPort {
  async voices(): Promise<SpeechVoice[]> {
    return (await Tts.getVoices()).voices;
  }

  async speak(text: string, options: SpeakOptions): Promise<SpeechEnd> {
    const r = await Tts.speak({ text, lang: options.lang, rate: options.rate, voice: options.voiceId });
    return r.interrupted ? 'stopped' : 'done';
  }

  async stop(): Promise<void> {
    await Tts.stop();
  }

  onInterrupted(listener: () => void): () => void {
    const handle = Tts.addListener('interrupted', listener);
    return () => void handle.then((h) => h.remove());
  }
}
