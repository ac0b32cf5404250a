// Pickers, viewers and audio on plain browser APIs.
import type { Audio, AudioRecording, PickedFile, Pickers, Viewers } from '../ports';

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

export class WebPickers implements Pickers {
  async pickImages(options: { count: number; sourceType?: ('album' | 'camera')[] }) {
    const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
    const files = await pick('image/*', options.count > 1, camera);
    return files.slice(0, options.count).map(toPicked);
  }
  async pickVideo(options: { sourceType?: ('album' | 'camera')[] }) {
    const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
    const [file] = await pick('video/*', false, camera);
    return file ? toPicked(file) : null;
  }
  async pickFile(options: { accept?: string[] }) {
    const [file] = await pick((options.accept ?? []).join(','), false);
    return file ? toPicked(file) : null;
  }
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export class WebViewers implements Viewers {
  previewImages(urls: string[], current: number) {
    void import('./image-preview').then((m) => m.previewImages(urls, current));
  }
  async openPdf(path: string) {
    return { ok: window.open(path, '_blank', 'noopener') !== null };
  }
  openExternal(url: string) {
    if (!isWebAddress(url)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export class WebAudio implements Audio {
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private started = 0;
  private player: HTMLAudioElement | null = null;

  async startRecording() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      this.chunks = [];
      this.recorder = new MediaRecorder(stream);
      this.recorder.ondataavailable = (e) => this.chunks.push(e.data);
      this.recorder.start();
      this.started = Date.now();
      return { ok: true };
    } catch (e) {
      return { ok: false, reason: String(e) };
    }
  }

  stopRecording(): Promise<AudioRecording> {
    const rec = this.recorder;
    if (!rec) return Promise.resolve({ ok: false, reason: 'not recording' });
    return new Promise((resolve) => {
      rec.onstop = () => {
        rec.stream.getTracks().forEach((t) => t.stop());
        const blob = new Blob(this.chunks, { type: rec.mimeType || 'audio/webm' });
        this.recorder = null;
        resolve({
          ok: true,
          durationMs: Date.now() - this.started,
          file: { path: URL.createObjectURL(blob), name: 'voice.webm', size: blob.size, type: blob.type },
        });
      };
      rec.stop();
    });
  }

  async play(url: string) {
    this.stop();
    this.player = new window.Audio(url);
    try {
      await this.player.play();
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  stop() {
    this.player?.pause();
    this.player = null;
  }
}
