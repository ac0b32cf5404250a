// The chat's conversations: one per customer's target, named by the customer (a masked mobile,
// or the name the customer goes by), with the time and a line of its last message.
import { local, localDate } from '@/core/dates';
import { maskMobile } from '@/core/format';
import type { DisplayMessage } from './chat-list';

export interface Conversation {
  target_id: string;
  /** The customer: whom replies go to; empty while none of the customer's messages is loaded. */
  to_id: string;
  label: string;
  /** Unix seconds of the last message; 0 when not known. */
  last_at: number;
  last_text: string;
  /** Messages that came while another conversation was open. */
  unseen: number;
}

const MOBILE = /^(?:86)?(1\d{10})$/;

/** "138****5678" for a mobile with or without 86; any other id is the customer's name as it stands. */
export function customerLabel(fromId: string): string {
  const id = fromId.trim();
  const mobile = MOBILE.exec(id)?.[1];
  if (mobile) return maskMobile(`86${mobile}`);
  return id || '顾客';
}

/** The last message's time as a list shows it: the time today, 昨天 and the time, else the date. */
export function timeLabel(seconds: number, nowMs: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const ms = seconds * 1000;
  const day = localDate(ms);
  const time = local(ms, 'HH:mm');
  if (day === localDate(nowMs)) return time;
  const yesterday = new Date(nowMs);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === localDate(yesterday.getTime())) return `昨天 ${time}`;
  if (local(ms, 'YYYY') === local(nowMs, 'YYYY')) return local(ms, 'MM-DD HH:mm');
  return local(ms, 'YYYY-MM-DD');
}

/** One line for a message in the list. */
export function previewOf(m: Pick<DisplayMessage, 'type' | 'reply'>): string {
  switch (m.type) {
    case 'txt':
    case 'link':
      return (
        m.reply
          .split('\n')
          .find((l) => l.trim() !== '')
          ?.trim() ?? ''
      );
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    default:
      return '[消息]';
  }
}

/**
 * The conversations of the loaded messages (oldest first), the one with the newest message first.
 * A conversation named in `keep` stays listed when its messages are gone (after a clear).
 */
export function conversationsOf(
  msgs: readonly DisplayMessage[],
  selfId: string,
  unseen: Readonly<Record<string, number>> = {},
  keep: Conversation | null = null,
): Conversation[] {
  const byTarget = new Map<string, Conversation & { order: number }>();
  msgs.forEach((m, order) => {
    let c = byTarget.get(m.target_id);
    if (!c) {
      c = {
        target_id: m.target_id,
        to_id: '',
        label: '',
        last_at: 0,
        last_text: '',
        unseen: unseen[m.target_id] ?? 0,
        order,
      };
      byTarget.set(m.target_id, c);
    }
    c.order = order;
    c.last_at = m.created_at ?? 0;
    c.last_text = previewOf(m);
    if (m.from_id !== selfId) c.to_id = m.from_id;
  });
  const list = [...byTarget.values()].sort((a, b) => b.order - a.order);
  const out: Conversation[] = list.map(({ order: _order, ...c }) => ({
    ...c,
    label: c.to_id ? customerLabel(c.to_id) : '顾客',
  }));
  if (keep && !byTarget.has(keep.target_id)) out.unshift({ ...keep, last_at: 0, last_text: '', unseen: 0 });
  return out;
}
