/*
 * Speaks text through the plugin once its language is known to be supported. Both an unsupported
 * language and a plugin failure come back as a value with ok false, so callers need no try.
 */
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { SpeakOptions, TextToSpeech } from '../ports';

/** The system's speech engine; without a Chinese one nothing is spoken and the caller goes on. */
export class NativeSpeech implements TextToSpeech {
  /**
   * Holds the promise, not the answer, so calls made while a check is running share it. A failed
   * check is kept as false.
   */
  private supported = new Map<string, Promise<boolean>>();

  constructor(private readonly plugin: TextToSpeechPlugin) {}

  private canSpeak(lang: string): Promise<boolean> {
    let known = this.supported.get(lang);
    if (!known) {
      known = this.plugin.isLanguageSupported({ lang }).then(
        (r) => r.supported,
        () => false,
      );
      this.supported.set(lang, known);
    }
    return known;
  }

  async speak(text: string, options: SpeakOptions = {}) {
    const lang = options.lang ?? 'zh-CN';
    if (!(await this.canSpeak(lang))) return { ok: false, reason: 'no Chinese voice' };
    try {
      await this.plugin.speak({ text, lang, rate: 1, pitch: 1, volume: 1, category: 'playback' });
      return { ok: true };
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }
}
