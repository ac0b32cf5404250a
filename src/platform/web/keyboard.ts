import type { Keyboard } from '../ports';

/** The soft keyboard's height, from how much of the layout viewport the visual viewport leaves. */
export class WebKeyboard implements Keyboard {
  onHeightChange(handler: (heightPx: number) => void) {
    const vv = window.visualViewport;
    if (!vv) return () => {};
    const measure = () => handler(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }
}
