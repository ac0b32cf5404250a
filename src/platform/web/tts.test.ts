import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeech } from './tts';

/** speechSynthesis as Chromium gives it: voices may come late, or never. */
function fakeSynth(initial: { lang: string }[] = []) {
  let list = initial;
  const listeners = new Set<() => void>();
  return {
    listeners,
    spoken: [] as string[],
    getVoices: () => list,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    load(voices: { lang: string }[]) {
      list = voices;
      for (const fn of [...listeners]) fn();
    },
    speak(u: { text: string; onend?: () => void }) {
      this.spoken.push(u.text);
      u.onend?.();
    },
  };
}

describe('spoken announcements', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        constructor(public text: string) {}
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['no voice list ever comes: the wait ends by its time-out', null, false],
    ['the voice list comes within the wait', [{ lang: 'zh_CN' }], true],
  ])('leaves no listener and no timer behind over 300 sales when %s', async (_name, arriving, spoken) => {
    const synth = fakeSynth();
    vi.stubGlobal('window', { speechSynthesis: synth });
    const tts = new WebSpeech();
    for (let sale = 0; sale < 300; sale++) {
      const said = tts.speak('收款到账1.00元');
      if (arriving && sale === 0) synth.load(arriving);
      await vi.advanceTimersByTimeAsync(500);
      expect((await said).ok).toBe(spoken);
      expect(synth.listeners.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    }
    expect(synth.spoken.length).toBe(spoken ? 300 : 0);
  });
});
