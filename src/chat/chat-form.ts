// The reply form's rules: modes, emoji, text, voice, pictures and video, and the permission gates.
import { reactive } from 'vue';
import { STORAGE_KEYS } from '@/core/storage-keys';
import type { AudioRecording, PickedFile, Ports, TimerHandle, Unsubscribe } from '@/platform/ports';
import { percentOf } from '@/components/upload-progress';
import type { UploadKind, UploadResult } from './upload';

export const EMOJI = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😜',
  '🤔',
  '😅',
  '😭',
  '😡',
  '😱',
  '😴',
  '😎',
  '🙄',
  '👍',
  '👎',
  '👏',
  '🙏',
  '💪',
  '👌',
  '✌️',
  '🤝',
  '🎉',
  '🎁',
  '❤️',
  '💔',
  '🌹',
  '☕',
  '🍉',
  '🔥',
];

/**
 * Counted in UTF-16 units as string length does, so an emoji such as 😀 uses two.
 */
export const MAX_TEXT = 1200;
export const VOICE_MAX_MS = 60000;
export const VOICE_MAX_BYTES = 524288;
/**
 * A recording of exactly this size is still refused as too short, while one of exactly
 * VOICE_MAX_BYTES is accepted.
 */
export const VOICE_MIN_BYTES = 15360;
export const VIDEO_MAX_BYTES = 20971520;
export const VIDEO_MAX_MS = 60000;
/** What the consumer-app service takes for a picture; a larger one is scaled down before it goes. */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * sendEvent returns nothing, so the form waits this long and then reads is_sent to learn whether
 * the text went out.
 */
const SEND_CHECK_MS = 200;
const KEYBOARD_APPLY_MS = 100;

export type SendType = 'txt' | 'image' | 'audio' | 'video';

/**
 * Read afresh through deps.inputs() at each check, so a value that changes between sending and the
 * later check is seen.
 */
export interface ChatFormInputs {
  is_sent: boolean;
  should_set_to_id: boolean;
  to_id: string;
}

export interface ChatFormDeps {
  ports: Pick<Ports, 'ui' | 'storage' | 'permissions' | 'pickers' | 'audio' | 'host' | 'clock' | 'keyboard'>;
  inputs: () => ChatFormInputs;
  upload: (kind: UploadKind, file: PickedFile, onProgress?: (fraction: number) => void) => Promise<UploadResult>;
  sendEvent: (type: SendType, reply: string, duration: number) => void;
}

/** What the screen hands the reply form: the device and the signed upload. */
export type ReplyFormDeps = Pick<ChatFormDeps, 'ports' | 'upload'>;

const toast = (ports: ChatFormDeps['ports'], title: string) => ports.ui.toast({ title, icon: 'none' });

/**
 * The timers, the keyboard subscription and the two recorder flags live in this closure, outside
 * the reactive object. The owner calls mount() to follow the keyboard and dispose() to release
 * everything.
 */
export function createChatForm(deps: ChatFormDeps) {
  const { ports } = deps;
  const timers = new Set<TimerHandle>();
  let keyboardOff: Unsubscribe | null = null;
  let stopWanted = false;
  let starting = false;

  // A timer leaves the set when it fires, so the set holds just the pending ones for dispose() to
  // cancel.
  function later(fn: () => void, ms: number) {
    const t = ports.clock.setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  // True on platforms other than ios and web; only there do the gates below show their own dialogs
  // and request permissions.
  const askFirst = () => ['ios', 'web'].includes(ports.host.info().platform) === false;

  // A stored 1 skips all questions. Otherwise the user is told why, then asked, and a grant is
  // remembered.
  async function microphoneGate(): Promise<boolean> {
    if (!askFirst() || ports.storage.get(STORAGE_KEYS.request_audio) === 1) return true;
    await ports.ui.dialog({ title: '提示', content: '发送语音需要访问您的麦克风！', showCancel: false });
    const granted = await ports.permissions.request(['android.permission.RECORD_AUDIO']);
    if (granted.length > 0) {
      ports.storage.set(STORAGE_KEYS.request_audio, 1);
      return true;
    }
    const go = await ports.ui.dialog({
      title: '权限未开启',
      content: '请在设置中开启录音权限',
      showCancel: false,
      confirmText: '去设置',
    });
    if (go) ports.permissions.openAppSettings();
    // Agreeing to open the settings stores 1, so the next attempt passes without asking; the
    // present one still ends with false. Closing the dialog stores 0 and the next attempt asks
    // again.
    ports.storage.set(STORAGE_KEYS.request_audio, go ? 1 : 0);
    return false;
  }

  // Camera and photo library are asked for together and their flags written with the same value,
  // so after a refusal the next call asks again.
  async function mediaGate(text: string): Promise<boolean> {
    const both =
      ports.storage.get(STORAGE_KEYS.request_camera) === 1 &&
      ports.storage.get(STORAGE_KEYS.request_photo_library) === 1;
    if (!askFirst() || both) return true;
    await ports.ui.dialog({ title: '提示', content: text, showCancel: false });
    const granted = await ports.permissions.request([
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
    ]);
    const value = granted.length > 0 ? 1 : 0;
    ports.storage.set(STORAGE_KEYS.request_camera, value);
    ports.storage.set(STORAGE_KEYS.request_photo_library, value);
    return value === 1;
  }

  // Pictures and videos have passed the gate before their picker opened, so a remembered grant
  // lets them straight through here; for a voice clip this is the first time it is asked. A
  // refusal returns before the progress fields are touched.
  async function upload(kind: UploadKind, file: PickedFile): Promise<UploadResult> {
    if (!(await mediaGate('上传文件需要访问您的相机和相册！'))) return { ok: false, reason: 'refused' };
    form.upload_kind = kind;
    form.upload_percent = 0;
    try {
      const r = await deps.upload(kind, file, (fraction) => (form.upload_percent = percentOf(fraction)));
      // A failure with the reason 'session' is passed on without this toast.
      if (!r.ok && r.reason !== 'session') toast(ports, '上传失败');
      return r;
    } finally {
      // Runs after success, failure and a throw alike, so the progress display cannot stay up.
      form.upload_percent = null;
    }
  }

  // The methods write to form rather than this, so they go through the reactive proxy and also
  // work when passed around as bare handlers.
  const form = reactive({
    reply: '',
    using_voice: false,
    using_emoji: false,
    using_other: false,
    speaking: false,
    writing: false,
    uploading: false,
    /** The running upload: its kind, and how much of it has gone in whole percent. */
    upload_kind: 'image' as UploadKind,
    upload_percent: null as number | null,
    keyboard_height: 0,

    // Not a pure test: it shows the toast itself, so callers simply return on false. When
    // should_set_to_id is false it passes without looking at to_id.
    isToIdSet(): boolean {
      const i = deps.inputs();
      if (!i.should_set_to_id || i.to_id !== '') return true;
      toast(ports, '未选择发送对象');
      return false;
    },

    /** Decides from the trimmed text; the typed text stays as it is, inner and trailing spaces too. */
    checkWriting() {
      form.using_emoji = false;
      form.writing = form.reply.trim() !== '';
      if (form.writing) form.using_other = false;
    },

    setReply(text: string) {
      // Longer text is cut, not refused: of 1300 units the first 1200 stay.
      form.reply = text.slice(0, MAX_TEXT);
      form.checkWriting();
    },

    useVoice(on: boolean) {
      if (on) {
        form.using_voice = true;
        form.using_other = form.using_emoji = form.writing = false;
      } else {
        form.using_voice = false;
        // The typed text survives voice mode, so the send button is worked out again from it.
        form.checkWriting();
      }
    },

    useEmoji() {
      form.using_emoji = !form.using_emoji;
      form.using_other = form.using_voice = false;
    },

    useUpload() {
      form.using_other = !form.using_other;
      form.using_emoji = form.writing = false;
    },

    insertEmoji(emoji: string) {
      // An emoji that does not fit is dropped whole, since cutting could split its surrogate pair.
      // It is added here and not through setReply, because checkWriting would close the emoji
      // panel after each pick.
      if ((form.reply + emoji).length > MAX_TEXT) return;
      form.reply += emoji;
      form.writing = true;
    },

    sendTxt() {
      if (!form.isToIdSet()) return;
      const text = form.reply.trim();
      if (!text) {
        toast(ports, '未输入发送内容');
        return;
      }
      deps.sendEvent('txt', text, 0);
      later(() => {
        // If the send was not confirmed, the text and panels stay as they are and the user can
        // send again.
        if (!deps.inputs().is_sent) return;
        form.reply = '';
        form.writing = form.using_emoji = form.using_other = false;
      }, SEND_CHECK_MS);
    },

    async startSpeaking() {
      // Speaking covers a running recording and starting the time until the recorder answers, so a
      // second press cannot start another.
      if (form.speaking || starting) return;
      stopWanted = false;
      if (!(await microphoneGate())) return;
      if (!form.isToIdSet()) return;
      starting = true;
      form.speaking = true;
      const started = await ports.audio.startRecording({ maxMs: VOICE_MAX_MS, onStop: (r) => void recorded(r) });
      starting = false;
      if (!started.ok) {
        form.speaking = false;
        toast(ports, '无法录音，请检查麦克风');
        return;
      }
      // The button was released while the recorder was still starting; the stop held back then is
      // carried out now.
      if (stopWanted) void ports.audio.stopRecording();
    },

    // A stop during the start only lowers the overlay and sets stopWanted, because there is no
    // running recording to stop yet. After the start it stops the recorder directly, and the clip
    // arrives through onStop.
    stopSpeaking() {
      if (starting) stopWanted = true;
      if (!form.speaking) return;
      form.speaking = false;
      if (!starting) void ports.audio.stopRecording();
    },

    // Recipient and permission are settled before the picker opens, so nobody picks a file that
    // cannot be sent. An empty pick ends without a message.
    async chooseImg(source: 'album' | 'camera') {
      if (!form.isToIdSet()) return;
      form.using_other = false;
      if (!(await mediaGate('上传图片需要访问您的相机和相册！'))) return;
      const [file] = await ports.pickers.pickImages({ count: 1, sourceType: [source], maxBytes: IMAGE_MAX_BYTES });
      if (!file) return;
      const r = await upload('image', file);
      if (r.ok) deps.sendEvent('image', r.url, 0);
    },

    async chooseVideo() {
      if (!form.isToIdSet()) return;
      form.using_other = false;
      if (!(await mediaGate('上传视频需要访问您的相机和相册！'))) return;
      const file = await ports.pickers.pickVideo({
        sourceType: ['album', 'camera'],
        maxDurationS: VIDEO_MAX_MS / 1000,
      });
      if (!file) return;
      // A missing duration counts as 0, leaving the size as the only limit. Length is checked
      // first, so a file that breaks both limits gets the length message.
      if ((file.durationMs ?? 0) > VIDEO_MAX_MS) return toast(ports, '视频时长限制60秒以内');
      if (file.size > VIDEO_MAX_BYTES) return toast(ports, '视频文件限制20M以内');
      // Held in a finally block so the overlay also comes down if the upload throws.
      form.uploading = true;
      try {
        const r = await upload('video', file);
        if (r.ok) deps.sendEvent('video', r.url, 0);
      } finally {
        form.uploading = false;
      }
    },

    /** Starts following the keyboard; the height is applied 100 ms after each change. */
    mount() {
      // The subscription is kept so that dispose() can end it; the delayed write goes through
      // later() so that it can be cancelled too.
      keyboardOff = ports.keyboard.onHeightChange((h) => later(() => (form.keyboard_height = h), KEYBOARD_APPLY_MS));
    },

    // Cancelling the timers keeps a pending clear or keyboard change from touching the form after
    // its screen is gone, and a running recording is stopped so the microphone is not left on.
    dispose() {
      keyboardOff?.();
      keyboardOff = null;
      for (const t of timers) t.cancel();
      timers.clear();
      if (form.speaking) {
        form.speaking = false;
        void ports.audio.stopRecording();
      }
    },
  });

  async function uploadRecorder(file: PickedFile | undefined) {
    if (!file) return;
    if (file.size > VOICE_MAX_BYTES) return toast(ports, '录音文件限制500k以内');
    if (file.size <= VOICE_MIN_BYTES) return toast(ports, '发送语音过短');
    const r = await upload('audio', file);
    // The duration sent is the one the upload returned, not a value from the recorder.
    if (r.ok) deps.sendEvent('audio', r.url, r.duration);
  }

  // Called by the recorder when a recording ends. It lowers the overlay itself, because a
  // recording can end without stopSpeaking, for example at the time limit.
  async function recorded(r: AudioRecording) {
    form.speaking = false;
    if (r.ok) await uploadRecorder(r.file);
  }

  return form;
}

export type ChatForm = ReturnType<typeof createChatForm>;
