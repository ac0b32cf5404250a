// What one chat bubble draws. Addresses from outside are used only when they are http(s).
import { linkAddress, webAddress } from './link';

export const SERVICE_ICON = '/static/icon/customer-service.png';

export interface DisplayMessage {
  key: number;
  target_id: string;
  from_id: string;
  from_icon: string;
  type: string;
  reply: string;
  audio_duration: number;
  audio_width: number;
  is_csp_self?: number;
  created_at?: number;
}

export type Bubble =
  | { kind: 'txt'; lines: string[] }
  | { kind: 'link'; text: string; href: string | null }
  | { kind: 'image'; src: string }
  | { kind: 'video'; src: string }
  | { kind: 'audio'; src: string; seconds: string }
  | { kind: 'empty' };

export function bubbleOf(m: DisplayMessage): Bubble {
  switch (m.type) {
    case 'txt':
      return { kind: 'txt', lines: m.reply.split('\n') };
    case 'link':
      return { kind: 'link', text: m.reply, href: linkAddress(m.reply) };
    case 'image':
    case 'video':
    case 'audio': {
      const src = webAddress(m.reply);
      if (!src) return { kind: 'empty' };
      if (m.type === 'audio') return { kind: 'audio', src, seconds: `${m.audio_duration}"` };
      return { kind: m.type, src };
    }
    default:
      return { kind: 'empty' };
  }
}

/** The sender's picture: an http(s) address, else the default. */
export function iconOf(m: DisplayMessage, own: boolean): string {
  if (own) return SERVICE_ICON;
  return webAddress(m.from_icon) ?? SERVICE_ICON;
}

/** A sound bubble grows with the clip; the view caps it at 60 % of the row. */
export function calculateAudioWidth(seconds: number): number {
  const s = Math.min(60, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  return Math.round(72 + s * 6);
}
