import type { SpeakOptions, TextToSpeech } from '../ports';

declare global {
  interface Window {
    /** What the app asked to speak, newest last: lets a browser test hear the till (mode e2e only). */
    __spoken?: string[];
  }
}

/** speechSynthesis with a Chinese voice; without one, nothing is spoken and the caller goes on. */
export class WebSpeech implements TextToSpeech {
  async speak(text: string, options: SpeakOptions = {}) {
    // Only the browser tests' build keeps what was said; elsewhere the condition is false and dropped.
    if (import.meta.env.MODE === 'e2e') (window.__spoken ??= []).push(text);
    const synth = window.speechSynthesis;
    if (!synth) return { ok: false, reason: 'no speech synthesis' };
    const lang = options.lang ?? 'zh-CN';
    const voice = (await voices(synth)).find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('zh'));
    if (!voice) return { ok: false, reason: 'no Chinese voice' };
    return new Promise<{ ok: boolean; reason?: string }>((resolve) => {
      const u = new SpeechSynthesisUtterance(text);
      u.voice = voice;
      u.lang = lang;
      u.onend = () => resolve({ ok: true });
      u.onerror = (e) => resolve({ ok: false, reason: e.error });
      synth.speak(u);
    });
  }
}

const VOICES_WAIT_MS = 500;

function voices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length) return Promise.resolve(now);
  // Voices load asynchronously in Chromium; give them a moment, not forever. Whichever comes
  // first ends the other, so a till that never gets a voice list keeps no listener per sale.
  return new Promise((resolve) => {
    const done = () => {
      synth.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(synth.getVoices());
    };
    synth.addEventListener('voiceschanged', done);
    const timer = setTimeout(done, VOICES_WAIT_MS);
  });
}
