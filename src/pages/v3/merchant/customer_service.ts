// The chat screen: the stored conversation, messages as they arrive, the recipient pick and replies.
import { reactive } from 'vue';
import type { OutgoingMessage } from '@contract/chat';
import { chatOf } from '@/chat';
import type { ChatMessage } from '@/chat/customer-service';
import { webAddress } from '@/chat/link';
import { uploadChatFile } from '@/chat/upload';
import { defineScreen, screenTimers } from '@/app/screen';
import { bubbleOf, calculateAudioWidth, SERVICE_ICON, type DisplayMessage } from '@/components/chat-list';
import type { SendType } from '@/components/chat-form';
import type { TimerHandle } from '@/platform/ports';

export const LISTEN_MS = 500;
export const SCROLL_DELAY_MS = 500;
export const PULL_RELEASE_MS = 500;

export default defineScreen((ctx) => {
  const { ports } = ctx;
  const chat = chatOf(ctx);
  const timers = screenTimers(ctx);
  let listener: TimerHandle | null = null;
  let oldestId: number | null = null;
  let loading = false;
  let nextKey = 1;

  const display = (m: ChatMessage, id?: number): DisplayMessage => ({
    key: nextKey++,
    target_id: m.target_id,
    from_id: m.from_id,
    from_icon: m.from_icon,
    type: m.type,
    reply: m.reply,
    audio_duration: m.audio_duration,
    audio_width: calculateAudioWidth(m.audio_duration),
    ...(id === undefined ? {} : { id }),
  });

  const model = reactive({
    nav_bar_title: '在线客服',
    page: 1,
    pagesize: 15,
    load_more: true,
    triggered: false,
    self_id: chat.mobile(),
    msgs: [] as DisplayMessage[],
    imgs: [] as string[],
    target_id: '',
    to_id: '',
    is_sent: false,
    selected_index: -1,
    audio_playing_index: -1,
    /** Raised 500 ms after each request to scroll; the view scrolls to the end on each change. */
    scroll_tick: 0,
    menus: [{ title: '清除记录', func: () => model.clearReords() }],

    onLoad() {
      chat.reading.tmp_arr.customer_service = [];
      void model.loadData();
    },
    onShow() {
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

    async loadData() {
      if (!model.load_more || loading) return;
      loading = true;
      const rows = await chat.store.historyPage(chat.mobile(), oldestId);
      loading = false;
      if (rows === null) return;
      if (rows.length === 0) {
        model.load_more = false;
        return;
      }
      const first = oldestId === null;
      oldestId = rows[rows.length - 1].id;
      const older = rows.slice().reverse();
      model.msgs.unshift(...older.map((r) => display(r, r.id)));
      model.imgs.unshift(...older.filter((r) => r.type === 'image').map((r) => r.reply));
      if (model.selected_index >= 0) model.selected_index += older.length;
      if (model.audio_playing_index >= 0) model.audio_playing_index += older.length;
      if (first) {
        model.scrollToBottom();
        void chat.store.markAllRead(chat.mobile());
      }
    },

    onPulling() {
      model.triggered = true;
    },
    onRefresh() {
      timers.timeout(() => {
        model.triggered = false;
        if (model.load_more) {
          model.page++;
          void model.loadData();
        }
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
        if (m.type === 'image') model.imgs.push(m.reply);
        model.msgs.push(display({ ...m, from_icon: m.from_icon || SERVICE_ICON }));
        model.scrollToBottom();
      }, LISTEN_MS);
    },

    setIds(index: number) {
      const m = model.msgs[index];
      if (!m || m.from_id === model.self_id) return;
      model.target_id = m.target_id;
      model.to_id = m.from_id;
      model.selected_index = index;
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
      void chat.service.receive({ target_id: out.target_id, from_id: out.from_id, from_icon: '', type, reply, audio_duration: out.audio_duration, is_csp_self: 1 });
      model.is_sent = true;
    },

    clearReords() {
      void ports.ui.dialog({ title: '确认提示', content: '清除后将无法恢复，请确认是否清除！', showCancel: true }).then(async (yes) => {
        if (!yes || !(await chat.store.clear(chat.mobile()))) return;
        ports.audio.stop();
        model.page = 1;
        model.load_more = true;
        model.triggered = false;
        model.msgs = [];
        model.imgs = [];
        model.selected_index = -1;
        oldestId = null;
      });
    },

    previewImg(index: number) {
      const m = model.msgs[index];
      const src = m && bubbleOf(m).kind === 'image' ? webAddress(m.reply) : null;
      if (!src) return;
      const gallery = model.imgs.map((u) => webAddress(u)).filter((u): u is string => u !== null);
      ports.viewers.previewImages(gallery, Math.max(0, gallery.indexOf(src)));
    },

    previewVideo(index: number) {
      const src = webAddress(model.msgs[index]?.reply);
      if (src) void ctx.nav.navigateTo(`/pages/video_player?url=${encodeURIComponent(src)}`);
    },

    toggleAudio(index: number) {
      if (model.audio_playing_index === index) {
        ports.audio.stop();
        return;
      }
      const src = webAddress(model.msgs[index]?.reply);
      if (!src) return;
      ports.audio.stop();
      const key = model.msgs[index].key;
      model.audio_playing_index = index;
      void ports.audio.play(src, () => {
        if (model.msgs[model.audio_playing_index]?.key === key) model.audio_playing_index = -1;
      });
    },

    openUrl(index: number) {
      const b = model.msgs[index] ? bubbleOf(model.msgs[index]) : null;
      if (b?.kind === 'link' && b.href) ports.viewers.openExternal(b.href);
    },

    upload: (kind: Parameters<typeof uploadChatFile>[1], file: Parameters<typeof uploadChatFile>[2]) => uploadChatFile(ctx, kind, file),
  });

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
