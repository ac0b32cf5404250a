// Filing of pushed messages: vibration, the link rule, the reading state, the stored row.
import type { Ports } from '@/platform/ports';
import { timestamp } from '@/core/signing';
import { isLink } from './link';
import type { ChatStore } from './store';

/** A chat message as pushed (or the copy of one the user sent), fields made safe to use. */
export interface ChatMessage {
  target_id: string;
  from_id: string;
  from_icon: string;
  is_csp_self: number;
  type: string;
  reply: string;
  audio_duration: number;
}

/** Shared between the filing and the open chat screen. */
export interface ReadingState {
  is_reading: { global: boolean; customer_service: string };
  tmp_arr: { customer_service: ChatMessage[] };
}

export function createReadingState(): ReadingState {
  return { is_reading: { global: false, customer_service: '' }, tmp_arr: { customer_service: [] } };
}

export function isServing(state: ReadingState): boolean {
  return state.is_reading.global && state.is_reading.customer_service === 'serving';
}

const LONG_VIBRATION_MS = 400;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** Absent fields become empty text or 0; a text or link message is a link by the rule alone. */
export function normaliseMessage(raw: Record<string, unknown>): ChatMessage {
  let type = text(raw.type);
  const reply = text(raw.reply);
  if (type === 'txt' || type === 'link') type = isLink(reply) ? 'link' : 'txt';
  return {
    target_id: text(raw.target_id),
    from_id: text(raw.from_id),
    from_icon: text(raw.from_icon),
    is_csp_self: num(raw.is_csp_self) === 1 ? 1 : 0,
    type,
    reply,
    audio_duration: Math.max(0, num(raw.audio_duration)),
  };
}

export interface CustomerService {
  receive(raw: Record<string, unknown>): Promise<boolean>;
}

export function createCustomerService(deps: {
  ports: Pick<Ports, 'vibration' | 'clock' | 'debug'>;
  mobile: () => string;
  store: ChatStore;
  reading: ReadingState;
}): CustomerService {
  return {
    async receive(raw) {
      const msg = normaliseMessage(raw);
      const mobile = deps.mobile();
      if (msg.from_id !== mobile) deps.ports.vibration.vibrate(LONG_VIBRATION_MS);
      let is_read = 0;
      if (isServing(deps.reading)) {
        is_read = 1;
        deps.reading.tmp_arr.customer_service.push(msg);
      }
      const stored = await deps.store.insert({
        ...msg,
        mobile,
        is_read,
        created_at: timestamp(deps.ports.clock.now()),
      });
      if (!stored) deps.ports.debug.log('chat message not stored');
      return stored;
    },
  };
}
