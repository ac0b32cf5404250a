// The chat screen: the stored conversations, messages as they arrive, the open conversation
// (whose customer gets the replies) and replies.
import { computed, markRaw, reactive } from 'vue';
import type { OutgoingMessage } from '@contract/chat';
import { chatOf } from '@/chat';
import type { ChatMessage } from '@/chat/customer-service';
import { webAddress } from '@/chat/link';
import { uploadChatFile } from '@/chat/upload';
import { defineScreen, screenTimers } from '@/app/screen';
import { timestamp } from '@/core/signing';
import { bubbleOf, calculateAudioWidth, SERVICE_ICON, type DisplayMessage } from '@/chat/chat-list';
import type { ReplyFormDeps, SendType } from '@/chat/chat-form';
import { conversationsOf, type Conversation } from '@/chat/conversations';
import type { TimerHandle } from '@/platform/ports';

export const LISTEN_MS = 500;
export const SCROLL_DELAY_MS = 500;
export const PULL_RELEASE_MS = 500;
/** History pages read on opening, so that the list holds the conversations of the last while. */
export const OPENING_PAGES = 10;
/** Pages one pull in a conversation may read to find an older message of it. */
export const PULL_PAGES = 10;

export default defineScreen((ctx) => {
  const { ports } = ctx;
  const chat = chatOf(ctx);
  const timers = screenTimers(ctx);
  let listener: TimerHandle | null = null;
  let oldestId: number | null = null;
  let loading: Promise<number> | null = null;
  let nextKey = 1;

  const display = (m: ChatMessage, id?: number, created_at?: number): DisplayMessage => ({
    key: nextKey++,
    target_id: m.target_id,
    from_id: m.from_id,
    from_icon: m.from_icon,
    type: m.type,
    reply: m.reply,
    audio_duration: m.audio_duration,
    audio_width: calculateAudioWidth(m.audio_duration),
    is_csp_self: m.is_csp_self,
    created_at: created_at ?? timestamp(ports.clock.now()),
    ...(id === undefined ? {} : { id }),
  });

  const model = reactive({
    nav_bar_title: '在线客服',
    page: 1,
    pagesize: 15,
    load_more: true,
    triggered: false,
    self_id: chat.mobile(),
    /** Every loaded message of every conversation, oldest first. */
    msgs: [] as DisplayMessage[],
    /** The open conversation's target; empty while none is open. */
    open_target: '',
    /** The open conversation as it was last listed: it stays open when a clear empties it. */
    open_kept: null as Conversation | null,
    is_sent: false,
    /** A narrow screen shows the list or the open conversation; a wide one both side by side. */
    narrow: false,
    unseen: {} as Record<string, number>,
    /** The clock the list's times are told against; moved on as messages come. */
    now: ports.clock.now(),
    /** Raised 500 ms after each request to scroll; the view scrolls to the end on each change. */
    scroll_tick: 0,
    menus: [{ title: '清除记录', func: () => model.clearReords() }],

    conversations: computed((): Conversation[] =>
      conversationsOf(model.msgs, model.self_id, model.unseen, model.open_kept),
    ),
    open: computed(
      (): Conversation | null => model.conversations.find((c) => c.target_id === model.open_target) ?? null,
    ),
    /** The open conversation's target, named again in each reply. */
    target_id: computed((): string => model.open?.target_id ?? ''),
    /** The open conversation's customer: the recipient of replies. */
    to_id: computed((): string => model.open?.to_id ?? ''),
    /** The open conversation's messages, oldest first. */
    shown: computed((): DisplayMessage[] =>
      model.open ? model.msgs.filter((m) => m.target_id === model.open_target) : [],
    ),
    /** Addresses of the open conversation's pictures: the viewer's gallery. */
    imgs: computed((): string[] => model.shown.filter((m) => m.type === 'image').map((m) => m.reply)),
    audio_playing_index: computed((): number =>
      model.audio_key === null ? -1 : model.shown.findIndex((m) => m.key === model.audio_key),
    ),
    /** What a narrow screen shows. */
    pane: computed((): 'list' | 'conversation' => (model.open ? 'conversation' : 'list')),
    /** The message whose clip plays. */
    audio_key: null as number | null,

    onLoad() {
      chat.reading.tmp_arr.customer_service = [];
      void model.loadHistory(OPENING_PAGES);
    },
    onShow() {
      model.now = ports.clock.now();
      chat.reading.is_reading.global = true;
      chat.reading.is_reading.customer_service = 'serving';
      model.newDataListener();
    },
    // The reading state ends whenever the screen goes, not only on back.
    onHide() {
      stopReading();
    },
    onUnload() {
      stopReading();
      ports.audio.stop();
    },
    /** On a narrow screen the back key goes from a conversation to the list first. */
    onBack(): boolean {
      if (!model.narrow || !model.open) return false;
      model.closeConversation();
      return true;
    },

    /** One history page before what is loaded; the number of rows it brought (0 at the end or on a failure). */
    loadData(): Promise<number> {
      if (!model.load_more) return Promise.resolve(0);
      loading ??= (async () => {
        const rows = await chat.store.historyPage(chat.mobile(), oldestId);
        if (rows === null) return 0;
        if (rows.length === 0) {
          model.load_more = false;
          return 0;
        }
        const first = oldestId === null;
        oldestId = rows[rows.length - 1].id;
        const older = rows.slice().reverse();
        model.msgs.unshift(...older.map((r) => display(r, r.id, r.created_at)));
        if (first) {
          model.scrollToBottom();
          void chat.store.markAllRead(chat.mobile());
        }
        return rows.length;
      })().finally(() => (loading = null));
      return loading;
    },

    /** Up to `pages` pages, stopping early once `enough` holds; then the wide screen opens the newest conversation. */
    async loadHistory(pages: number, enough: () => boolean = () => false) {
      for (let i = 0; i < pages && model.load_more; i++) {
        if (i > 0) model.page++;
        if ((await model.loadData()) === 0 || enough()) break;
      }
      model.now = ports.clock.now();
      openNewestWhenWide();
    },

    /** More of the list: the pages before what is loaded. */
    loadMore() {
      if (!model.load_more) return;
      model.page++;
      void model.loadHistory(OPENING_PAGES);
    },

    onPulling() {
      model.triggered = true;
    },
    /** A pull in a conversation reads older pages until one brings an older message of it. */
    onRefresh() {
      timers.timeout(() => {
        model.triggered = false;
        if (!model.load_more) return;
        const target = model.open_target;
        const before = model.shown.length;
        model.page++;
        void model.loadHistory(
          PULL_PAGES,
          () => !target || model.msgs.filter((m) => m.target_id === target).length > before,
        );
      }, PULL_RELEASE_MS);
    },

    scrollToBottom() {
      timers.timeout(() => model.scroll_tick++, SCROLL_DELAY_MS);
    },

    newDataListener() {
      listener?.cancel();
      listener = timers.interval(() => {
        const m = chat.reading.tmp_arr.customer_service.shift();
        if (!m) return;
        model.now = ports.clock.now();
        model.msgs.push(display({ ...m, from_icon: m.from_icon || SERVICE_ICON }));
        if (m.target_id !== model.open_target && m.from_id !== model.self_id)
          model.unseen[m.target_id] = (model.unseen[m.target_id] ?? 0) + 1;
        openNewestWhenWide();
        model.scrollToBottom();
      }, LISTEN_MS);
    },

    setNarrow(narrow: boolean) {
      model.narrow = narrow;
      openNewestWhenWide();
    },

    /** Opens a conversation: its messages are shown and its customer gets the replies. */
    openConversation(target: string) {
      const c = model.conversations.find((x) => x.target_id === target);
      if (!c) return;
      if (model.open_target !== target) ports.audio.stop();
      model.open_target = target;
      model.open_kept = { ...c };
      delete model.unseen[target];
      model.scrollToBottom();
    },

    closeConversation() {
      ports.audio.stop();
      model.open_target = '';
      model.open_kept = null;
    },

    /** A tap on a customer's picture in the open conversation: that customer's conversation. */
    setIds(index: number) {
      const m = model.shown[index];
      if (m && m.from_id !== model.self_id) model.openConversation(m.target_id);
    },

    send(type: SendType, reply: string, duration: number) {
      model.is_sent = false;
      const out: OutgoingMessage = {
        business: 'merchant_chat',
        to: model.to_id,
        target_id: model.target_id,
        from_id: chat.mobile(),
        from_icon: '',
        type,
        reply,
        audio_duration: type === 'audio' ? duration : 0,
        is_csp_self: 1,
      };
      if (!chat.channel.send(JSON.stringify(out))) {
        sendFailedWarning();
        return;
      }
      void chat.service.receive({
        target_id: out.target_id,
        from_id: out.from_id,
        from_icon: '',
        type,
        reply,
        audio_duration: out.audio_duration,
        is_csp_self: 1,
      });
      model.is_sent = true;
    },

    clearReords() {
      void ports.ui
        .dialog({ title: '确认提示', content: '清除后将无法恢复，请确认是否清除！', showCancel: true })
        .then(async (yes) => {
          if (!yes || !(await chat.store.clear(chat.mobile()))) return;
          ports.audio.stop();
          if (model.open) model.open_kept = { ...model.open };
          model.page = 1;
          model.load_more = true;
          model.triggered = false;
          model.msgs = [];
          model.unseen = {};
          oldestId = null;
        });
    },

    previewImg(index: number) {
      const m = model.shown[index];
      const src = m && bubbleOf(m).kind === 'image' ? webAddress(m.reply) : null;
      if (!src) return;
      const gallery = model.imgs.map((u) => webAddress(u)).filter((u): u is string => u !== null);
      ports.viewers.previewImages(gallery, Math.max(0, gallery.indexOf(src)));
    },

    previewVideo(index: number) {
      const src = webAddress(model.shown[index]?.reply);
      if (src) void ctx.nav.navigateTo(`/pages/video_player?url=${encodeURIComponent(src)}`);
    },

    toggleAudio(index: number) {
      const m = model.shown[index];
      if (!m) return;
      if (model.audio_key === m.key) {
        ports.audio.stop();
        return;
      }
      const src = webAddress(m.reply);
      if (!src) return;
      ports.audio.stop();
      model.audio_key = m.key;
      void ports.audio.play(src, () => {
        if (model.audio_key === m.key) model.audio_key = null;
      });
    },

    openUrl(index: number) {
      const m = model.shown[index];
      const b = m ? bubbleOf(m) : null;
      if (b?.kind === 'link' && b.href) ports.viewers.openExternal(b.href);
    },

    /** What the reply form works with: the device, and uploads signed for the signed-in user. */
    reply_form: markRaw<ReplyFormDeps>({
      ports,
      upload: (kind, file, onProgress) => uploadChatFile(ctx, kind, file, onProgress),
    }),
  });

  function openNewestWhenWide() {
    if (model.narrow || model.open_target) return;
    const newest = model.conversations[0];
    if (newest) model.openConversation(newest.target_id);
  }

  function stopReading() {
    chat.reading.is_reading.global = false;
    chat.reading.is_reading.customer_service = '';
    listener?.cancel();
    listener = null;
  }

  function sendFailedWarning() {
    ports.ui.toast({ title: '发送失败，请检查网络', icon: 'none' });
  }

  return model;
});
