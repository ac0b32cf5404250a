// Smaller browser services: clock, socket, toasts, vibration, permissions, debug log.
import { loadFeedback } from './ui';
import type {
  Clock,
  DebugLog,
  NativeToast,
  Permissions,
  SocketConnection,
  SocketHandlers,
  TimerHandle,
  Vibration,
  WebSocketClient,
} from '../ports';

export class WebClock implements Clock {
  now() {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  }
}

export class WebSocketPort implements WebSocketClient {
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (e) {
      queueMicrotask(() => handlers.onError?.(String(e)));
      return { send: () => false, close: () => {} };
    }
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close();
    }, timeoutMs);
    ws.onopen = () => {
      clearTimeout(timer);
      handlers.onOpen?.();
    };
    ws.onmessage = (e) => handlers.onMessage?.(typeof e.data === 'string' ? e.data : String(e.data));
    ws.onerror = () => handlers.onError?.('socket error');
    ws.onclose = (e) => {
      clearTimeout(timer);
      handlers.onClose?.(e.code, e.reason);
    };
    return {
      send: (text) => {
        if (ws.readyState !== WebSocket.OPEN) return false;
        ws.send(text);
        return true;
      },
      close: () => ws.close(),
    };
  }
}

export class WebNativeToast implements NativeToast {
  show(text: string, durationMs: number) {
    loadFeedback().then(
      (f) => f.showToast({ message: text, duration: durationMs, className: 'app-toast' }),
      () => {},
    );
  }
}

export class WebVibration implements Vibration {
  vibrate(ms: number) {
    navigator.vibrate?.(ms);
  }
}

/** The browser asks the person itself when a feature first uses the camera or microphone. */
export class WebPermissions implements Permissions {
  async request(permissions: string[]) {
    return permissions;
  }
  openAppSettings() {}
}

export class ConsoleDebug implements DebugLog {
  log(...args: unknown[]) {
    console.debug('[zorvi]', ...args);
  }
}
