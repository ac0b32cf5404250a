import type { HardwareKeys, KeyUpEvent, Unsubscribe } from '../ports';
import { takesText } from '../web/keys';
import type { KeyEventsPlugin } from './types';

/**
 * Android: key-ups as MainActivity sees them, with the platform's own key codes. The
 * WebView's keyup events are not translated as well, so nothing arrives twice.
 */
export class NativeKeys implements HardwareKeys {
  private readonly handlers = new Set<(e: KeyUpEvent) => void>();
  private started = false;

  constructor(
    private readonly plugin: KeyEventsPlugin,
    private readonly page: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
  ) {}

  // A gun's Enter must not press the button that has the focus.
  private readonly keydown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    const target = e.target instanceof Element ? e.target : document.activeElement;
    if (!takesText(target)) e.preventDefault();
  };

  private start() {
    if (this.started) return;
    this.started = true;
    void this.plugin.addListener('keyUp', (e) => {
      const event: KeyUpEvent = e.key === undefined ? { keyCode: e.keyCode } : { keyCode: e.keyCode, key: e.key };
      for (const h of [...this.handlers]) h(event);
    });
    this.page?.addEventListener('keydown', this.keydown as EventListener, true);
  }

  onKeyUp(handler: (e: KeyUpEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    this.start();
    return () => this.handlers.delete(handler);
  }
}
