// Pickers, viewers and audio on plain browser APIs.
import type { Audio, AudioRecording, PickedFile, Pickers, PickImagesOptions, Viewers } from '../ports';
import { openExternal } from './external';
import type { PreviewOptions } from './image-preview';
import { fitPicture } from './picture-scale';

function pick(accept: string, multiple: boolean, capture?: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.onchange = () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    };
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

function toPicked(f: File): PickedFile {
  return { path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type };
}

function videoDuration(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    const done = (ms: number | null) => {
      v.removeAttribute('src');
      resolve(ms);
    };
    v.onloadedmetadata = () => done(Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : null);
    v.onerror = () => done(null);
    v.src = url;
  });
}

export class WebPickers implements Pickers {
  async pickImages(options: PickImagesOptions) {
    const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
    const files = (await pick('image/*', options.count > 1, camera)).slice(0, options.count).map(toPicked);
    const { maxBytes } = options;
    if (maxBytes === undefined) return files;
    return Promise.all(
      files.map(async (f) => {
        const fitted = await fitPicture(f, maxBytes);
        if (fitted !== f) URL.revokeObjectURL(f.path);
        return fitted;
      }),
    );
  }
  async pickVideo(options: { sourceType?: ('album' | 'camera')[] }) {
    const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
    const [file] = await pick('video/*', false, camera);
    if (!file) return null;
    const picked = toPicked(file);
    const durationMs = await videoDuration(picked.path);
    return durationMs === null ? picked : { ...picked, durationMs };
  }
  async pickFile(options: { accept?: string[] }) {
    const [file] = await pick((options.accept ?? []).join(','), false);
    return file ? toPicked(file) : null;
  }
}

export class WebViewers implements Viewers {
  /** In a browser its back button is the page's history: the viewer takes one step of it. */
  previewImages(urls: string[], current: number, options: PreviewOptions = { browserBack: true }) {
    void import('./image-preview').then((m) => m.previewImages(urls, current, options));
  }
  async openPdf(path: string) {
    return { ok: window.open(path, '_blank', 'noopener') !== null };
  }
  openExternal(url: string) {
    return openExternal(url);
  }
}

// 64 kbit/s Opus keeps a 60 s recording under the upload's 512 KiB.
const VOICE_BITS_PER_SECOND = 64000;

function voiceMimeType(): string | undefined {
  for (const t of ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) return t;
  }
  return undefined;
}

export class WebAudio implements Audio {
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private started = 0;
  private maxTimer: ReturnType<typeof setTimeout> | null = null;
  private onStop: ((r: AudioRecording) => void) | null = null;
  private pending: Promise<AudioRecording> | null = null;
  private player: HTMLAudioElement | null = null;
  private playerEnded: (() => void) | null = null;
  private sound: HTMLAudioElement | null = null;

  async startRecording(options: { maxMs?: number; onStop?: (r: AudioRecording) => void } = {}) {
    if (this.recorder) return { ok: false, reason: 'already recording' };
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mimeType = voiceMimeType();
      this.chunks = [];
      this.recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: VOICE_BITS_PER_SECOND });
      this.recorder.ondataavailable = (e) => this.chunks.push(e.data);
      this.onStop = options.onStop ?? null;
      this.recorder.start();
      this.started = Date.now();
      if (options.maxMs) this.maxTimer = setTimeout(() => void this.stopRecording(), options.maxMs);
      return { ok: true };
    } catch (e) {
      this.recorder = null;
      return { ok: false, reason: String(e) };
    }
  }

  stopRecording(): Promise<AudioRecording> {
    if (this.pending) return this.pending;
    const rec = this.recorder;
    if (!rec) return Promise.resolve({ ok: false, reason: 'not recording' });
    if (this.maxTimer) clearTimeout(this.maxTimer);
    this.maxTimer = null;
    this.pending = new Promise<AudioRecording>((resolve) => {
      rec.onstop = async () => {
        rec.stream.getTracks().forEach((t) => t.stop());
        const durationMs = Date.now() - this.started;
        let blob = new Blob(this.chunks, { type: rec.mimeType || 'audio/webm' });
        // MediaRecorder writes WebM without a duration; the upload reads the clip's length from it.
        if (blob.type.includes('webm')) {
          try {
            const { default: fixWebmDuration } = await import('fix-webm-duration');
            blob = await fixWebmDuration(blob, durationMs, { logger: false });
          } catch {
            /* the clip stays as recorded */
          }
        }
        this.recorder = null;
        this.pending = null;
        const ext = blob.type.includes('ogg') ? 'ogg' : blob.type.includes('mp4') ? 'm4a' : 'webm';
        const result: AudioRecording = {
          ok: true,
          durationMs,
          file: { path: URL.createObjectURL(blob), name: `voice.${ext}`, size: blob.size, type: blob.type },
        };
        const cb = this.onStop;
        this.onStop = null;
        cb?.(result);
        resolve(result);
      };
      rec.stop();
    });
    return this.pending;
  }

  async play(url: string, onEnded?: () => void) {
    this.stop();
    const player = new window.Audio(url);
    this.player = player;
    this.playerEnded = onEnded ?? null;
    player.onended = () => {
      if (this.player === player) this.stop();
    };
    player.onerror = () => {
      if (this.player === player) this.stop();
    };
    try {
      await player.play();
      return { ok: true };
    } catch {
      if (this.player === player) this.stop();
      return { ok: false };
    }
  }

  stop() {
    this.player?.pause();
    this.player = null;
    const ended = this.playerEnded;
    this.playerEnded = null;
    ended?.();
  }

  async playSound(url: string) {
    this.sound ??= new window.Audio(url);
    this.sound.volume = 1;
    this.sound.currentTime = 0;
    try {
      await this.sound.play();
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }
}
