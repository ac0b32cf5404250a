import { Value } from 'typebox/value';
import type { WebSocket } from 'ws';
import { OutgoingMessage, type CustomerMessageBody } from '../../contract/chat';
import type { Db } from '../db/open';
import type { UserRow } from '../db/rows';

export const PONG_EVERY_MS = 30000;
const HELD_MAX = 200;
const REPLIES_MAX = 500;

export interface CustomerReply {
  seq: number;
  from_id: string;
  type: string;
  reply: string;
  audio_duration: number;
  at: number;
}

/**
 * The chat between a merchant's customers and its service staff: customers' messages go to every
 * open socket of the staff, are held for staff offline, and staff replies go back to the customer.
 */
export class ChatHub {
  readonly sockets = new Map<string, Set<WebSocket>>();
  /** Frames waiting for staff who were offline, with the merchant each came for. */
  private held = new Map<string, { merchantCode: string; frame: string }[]>();
  private replies = new Map<string, CustomerReply[]>();
  private customers = new Set<string>();
  private seq = 0;

  constructor(private db: Db) {}

  /** Mobiles of the merchant's service staff; the demo shop's creator serves when none are set. */
  staffOf(merchantCode: string): string[] {
    const m = this.db.prepare('SELECT id FROM merchants WHERE merchant_code = ?').get(merchantCode) as
      { id: number } | undefined;
    if (!m) return [];
    const rows = () =>
      this.db
        .prepare(
          'SELECT u.mobile FROM customer_service_personels p JOIN users u ON u.id = p.user_id WHERE p.merchant_id = ? AND u.status = 1',
        )
        .all(m.id) as { mobile: string }[];
    let staff = rows();
    if (staff.length === 0) {
      const demo = this.db.prepare("SELECT id, nickname FROM users WHERE mobile = '8613800000001'").get() as
        { id: number; nickname: string } | undefined;
      const isDemoShop =
        (this.db.prepare('SELECT org_shortname FROM merchants WHERE id = ?').get(m.id) as { org_shortname: string })
          .org_shortname === '鲜丰便利店';
      if (demo && isDemoShop) {
        this.db
          .prepare(
            'INSERT OR IGNORE INTO customer_service_personels (merchant_id, user_id, nickname, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(m.id, demo.id, demo.nickname || '客服', new Date().toISOString());
        staff = rows();
      }
    }
    return staff.map((r) => r.mobile);
  }

  /** A customer's message; false when the merchant has no such code. */
  fromCustomer(body: CustomerMessageBody, fromIcon: string): { ok: boolean; delivered: number; held: number } {
    const staff = this.staffOf(body.merchant_code);
    if (staff.length === 0) return { ok: false, delivered: 0, held: 0 };
    const target = `${body.merchant_code}:${body.customer}`;
    this.customers.add(target);
    const frame = JSON.stringify({
      business: 'customer_service',
      target_id: target,
      from_id: body.customer,
      from_icon: fromIcon,
      is_csp_self: 0,
      type: body.type,
      reply: body.reply,
      audio_duration: body.type === 'audio' ? (body.audio_duration ?? 0) : 0,
    });
    let delivered = 0;
    let held = 0;
    for (const mobile of staff) {
      const open = [...(this.sockets.get(mobile) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
      if (open.length === 0) {
        const queue = this.held.get(mobile) ?? [];
        queue.push({ merchantCode: body.merchant_code, frame });
        if (queue.length > HELD_MAX) queue.shift();
        this.held.set(mobile, queue);
        held++;
      } else {
        for (const ws of open) ws.send(frame);
        delivered++;
      }
    }
    return { ok: true, delivered, held };
  }

  repliesTo(merchantCode: string, customer: string, after = 0): CustomerReply[] {
    return (this.replies.get(`${merchantCode}:${customer}`) ?? []).filter((r) => r.seq > after);
  }

  /** A staff socket: held messages first (of the merchants the user still serves), then its replies, with "pong" every 30 s. */
  attach(ws: WebSocket, user: UserRow): void {
    let set = this.sockets.get(user.mobile);
    if (!set) this.sockets.set(user.mobile, (set = new Set()));
    set.add(ws);
    const pong = setInterval(() => ws.readyState === ws.OPEN && ws.send('pong'), PONG_EVERY_MS);
    ws.on('close', () => {
      clearInterval(pong);
      set.delete(ws);
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.fromStaff(user, data.toString());
    });
    const queue = this.held.get(user.mobile) ?? [];
    this.held.delete(user.mobile);
    const serves = new Map<string, boolean>();
    const stillServes = (code: string) => {
      if (!serves.has(code)) serves.set(code, this.staffOf(code).includes(user.mobile));
      return serves.get(code)!;
    };
    for (const { merchantCode, frame } of queue) if (stillServes(merchantCode)) ws.send(frame);
  }

  /** A reply is relayed only when well formed and addressed to a customer of a merchant the user serves. */
  fromStaff(user: UserRow, text: string): boolean {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return false;
    }
    if (!Value.Check(OutgoingMessage, msg)) return false;
    const [merchantCode, customer, ...rest] = msg.target_id.split(':');
    if (!merchantCode || !customer || rest.length > 0 || msg.to !== customer) return false;
    if (!this.customers.has(msg.target_id) || !this.staffOf(merchantCode).includes(user.mobile)) return false;
    const list = this.replies.get(msg.target_id) ?? [];
    list.push({
      seq: ++this.seq,
      from_id: user.mobile,
      type: msg.type,
      reply: msg.reply,
      audio_duration: msg.audio_duration,
      at: Date.now(),
    });
    if (list.length > REPLIES_MAX) list.shift();
    this.replies.set(msg.target_id, list);
    return true;
  }
}

const hubs = new WeakMap<Db, ChatHub>();

export function chatHub(db: Db): ChatHub {
  let hub = hubs.get(db);
  if (!hub) hubs.set(db, (hub = new ChatHub(db)));
  return hub;
}
