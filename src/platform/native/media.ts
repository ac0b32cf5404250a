// Pictures, videos, files, the PDF viewer, outside links and voice recording.
import type { BrowserPlugin } from '@capacitor/browser';
import { CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera';
import type { FilePickerPlugin, PickedFile as PluginFile } from '@capawesome/capacitor-file-picker';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { VoiceRecorderPlugin } from '@independo/capacitor-voice-recorder';
import type { AppHost, Audio, AudioRecording, PickedFile, Pickers, PickImagesOptions, Viewers } from '../ports';
import type { PreviewOptions } from '../web/image-preview';
import { WebAudio, WebPickers, WebViewers } from '../web/media';
import { fitPicture } from '../web/picture-scale';
import { baseName, devicePath, typeOf } from './files';

type Convert = (path: string) => string;

/**
 * Recognises a cancelled picker by the error's text alone. The pickers turn such an error into an
 * empty result and rethrow the others, so a real failure still reaches the caller.
 */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader yields a data URL, while the file plugin wants bare base64:
    // `data:image/png;base64,iVBO` is cut to `iVBO`.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Writes base64 data into the cache; the address the WebView can load. */
async function cache(fs: FilesystemPlugin, convert: Convert, name: string, data: string): Promise<string> {
  // `recursive` creates the `picked` folder when it does not exist yet; without it the first write
  // would fail.
  const { uri } = await fs.writeFile({ path: `picked/${name}`, data, directory: Directory.Cache, recursive: true });
  return convert(uri);
}

/**
 * Gives null for a file without a path, since there would be nothing to load or upload later.
 */
export function fromPluginFile(f: PluginFile, convert: Convert): PickedFile | null {
  if (!f.path) return null;
  const type = f.mimeType || typeOf(f.name);
  const picked: PickedFile = { path: convert(f.path), name: f.name || baseName(f.path), size: f.size, type };
  // The plugin gives seconds and the port wants milliseconds: 2.5 becomes 2500. The field is left
  // out entirely when no duration is known.
  return f.duration === undefined ? picked : { ...picked, durationMs: Math.round(f.duration * 1000) };
}

interface PickerPlugins {
  Camera: CameraPlugin;
  FilePicker: FilePickerPlugin;
  Filesystem: FilesystemPlugin;
  convertFileSrc: Convert;
}

/**
 * Pictures and files come from native plugins, while filming a video goes through the web picker.
 * Whatever the source, the returned path is one the WebView can load, and `devicePath` turns it
 * back when a plugin needs the file.
 */
export class NativePickers implements Pickers {
  constructor(
    private readonly p: PickerPlugins,
    private readonly web: Pick<Pickers, 'pickVideo'> = new WebPickers(),
  ) {}

  private async photo(photo: Pick<Photo, 'path' | 'webPath' | 'format'>): Promise<PickedFile | null> {
    if (!photo.path) return null;
    // The camera result carries no size, so it is asked from the file system.
    const { size } = await this.p.Filesystem.stat({ path: photo.path });
    return {
      path: this.p.convertFileSrc(photo.path),
      name: baseName(photo.path),
      size,
      type: `image/${photo.format === 'jpg' ? 'jpeg' : photo.format}`,
    };
  }

  /**
   * Picks first and shrinks afterwards. `fitPicture` gets the byte limit and a `keep` callback
   * that stores a redrawn picture in the cache; the time in front of the name keeps pictures from
   * different moments apart.
   */
  async pickImages(options: PickImagesOptions): Promise<PickedFile[]> {
    const files = await this.pictures(options);
    const { maxBytes } = options;
    // Without a limit the picked files are returned as they are.
    if (maxBytes === undefined) return files;
    // drawn smaller in the WebView, kept in the cache for the upload
    const keep = async (blob: Blob, name: string) =>
      cache(this.p.Filesystem, this.p.convertFileSrc, `${Date.now()}-${name}`, await blobToBase64(blob));
    // Pictures are fitted in parallel but stay in the order they were picked. One rejection
    // rejects the whole pick.
    return Promise.all(files.map((f) => fitPicture(f, maxBytes, keep)));
  }

  private async pictures(options: PickImagesOptions): Promise<PickedFile[]> {
    // A missing or empty list means both sources.
    const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera'];
    const camera = sources.includes('camera');
    const album = sources.includes('album');
    try {
      // Several pictures can only come from the gallery picker. Album and camera with a count of 3
      // opens the gallery; the same sources with a count of 1 go on to `getPhoto`, which prompts
      // for the source. Camera alone goes there too and opens the camera directly, for one picture
      // whatever the count.
      if (album && (!camera || options.count > 1)) {
        const { photos } = await this.p.Camera.pickImages({ limit: options.count, quality: 80 });
        // The slice holds the result to `count` even if the picker returns more than its limit.
        const files = await Promise.all(photos.slice(0, options.count).map((ph) => this.photo(ph)));
        return files.filter((f): f is PickedFile => f !== null);
      }
      const photo = await this.p.Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: album ? CameraSource.Prompt : CameraSource.Camera,
        quality: 80,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      });
      const file = await this.photo(photo);
      return file ? [file] : [];
    } catch (e) {
      if (!cancelled(e)) throw e;
      return [];
    }
  }

  async pickVideo(options: { sourceType?: ('album' | 'camera')[]; maxDurationS?: number }): Promise<PickedFile | null> {
    // True only when the camera is the single source named; a missing list, or one that also names
    // the album, leads to the gallery picker below.
    const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
    if (camera) {
      // the WebView's chooser with capture; kept in the cache so it can be uploaded
      const shot = await this.web.pickVideo(options);
      if (!shot) return null;
      // The web picker's address is readable only inside the page, so the bytes are fetched here
      // and written to a cache file that the native upload can open.
      const blob = await (await fetch(shot.path)).blob();
      // Must come after the blob has been read, because a revoked address can no longer be
      // fetched. It also lets the browser free the memory behind it.
      URL.revokeObjectURL(shot.path);
      // A name without an extension gets one, since `typeOf` works from it: `clip` becomes
      // `clip.mp4`, and an empty name becomes `video.mp4`.
      const name = /\.[a-z0-9]+$/i.test(shot.name) ? shot.name : `${shot.name || 'video'}.mp4`;
      // The spread comes first so that the new name and cache path replace those of the shot.
      return {
        ...shot,
        name,
        path: await cache(this.p.Filesystem, this.p.convertFileSrc, `${Date.now()}-${name}`, await blobToBase64(blob)),
      };
    }
    try {
      // `readData: false` keeps the video's content out of the reply; only its path and details
      // cross the bridge.
      const { files } = await this.p.FilePicker.pickVideos({ limit: 1, readData: false, skipTranscoding: false });
      return files[0] ? fromPluginFile(files[0], this.p.convertFileSrc) : null;
    } catch (e) {
      if (!cancelled(e)) throw e;
      return null;
    }
  }

  async pickFile(options: { accept?: string[] }): Promise<PickedFile | null> {
    try {
      // An empty `accept` list is passed as undefined, meaning no filter on type.
      const { files } = await this.p.FilePicker.pickFiles({
        types: options.accept?.length ? options.accept : undefined,
        limit: 1,
        readData: false,
      });
      return files[0] ? fromPluginFile(files[0], this.p.convertFileSrc) : null;
    } catch (e) {
      if (!cancelled(e)) throw e;
      return null;
    }
  }
}

/** Addresses that may leave the app: web pages and mail. */
export function externalKind(url: string): 'web' | 'mail' | null {
  if (/^https?:\/\/[^\s/]/i.test(url)) return 'web';
  if (/^mailto:[^\s<>"]+$/i.test(url)) return 'mail';
  return null;
}

interface ViewerPlugins {
  FileViewer: FileViewerPlugin;
  Browser: BrowserPlugin;
}

export class NativeViewers implements Viewers {
  constructor(
    private readonly p: ViewerPlugins,
    /** mail goes to the system, which picks the mail app */
    private readonly openSystem: (url: string) => void = (url) => location.assign(url),
    private readonly pictures: {
      previewImages(urls: string[], current: number, options?: PreviewOptions): void;
    } = new WebViewers(),
    /** the back key, which closes the picture viewer while it is open */
    private readonly host?: Pick<AppHost, 'onBackButton'>,
  ) {}

  previewImages(urls: string[], current: number): void {
    const back = this.host;
    // The arrow function calls `onBackButton` on the host itself, so `this` stays bound. Without a
    // host the viewer opens with no back handling.
    this.pictures.previewImages(urls, current, back ? { onBackButton: (h) => back.onBackButton(h) } : {});
  }

  async openPdf(path: string): Promise<{ ok: boolean }> {
    try {
      await this.p.FileViewer.openDocumentFromLocalPath({ path: devicePath(path) });
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  /**
   * The result tells whether the address was of an accepted kind, not whether it opened: a browser
   * that fails to open still gives true.
   */
  openExternal(url: string): boolean {
    const kind = externalKind(url);
    if (kind === 'web') void this.p.Browser.open({ url }).catch(() => undefined);
    else if (kind === 'mail') this.openSystem(url);
    return kind !== null;
  }
}

/** The recording's file extension: the plugin's own, or one read from its type. */
export function recordingExtension(given: string | undefined, type: string): string {
  // Accepts one to five letters or digits, so `M4A` gives `m4a`, while `.m4a` with its dot falls
  // through to the type.
  if (given && /^[a-z0-9]{1,5}$/i.test(given)) return given.toLowerCase();
  // `audio/mp4` gives `m4a`; a type naming neither mp4 nor m4a gives `aac`.
  return /mp4|m4a/.test(type) ? 'm4a' : 'aac';
}

interface AudioPlugins {
  VoiceRecorder: VoiceRecorderPlugin;
  Filesystem: FilesystemPlugin;
  convertFileSrc: Convert;
}

/** Recording by the system's recorder (AAC); playback by the WebView. */
export class NativeAudio implements Audio {
  /**
   * Stays true until the native stop has settled, so a new recording is refused while the last one
   * is still being saved.
   */
  private recording = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onStop: ((r: AudioRecording) => void) | null = null;
  /**
   * The stop in progress, shared by callers that ask again before it is done.
   */
  private pending: Promise<AudioRecording> | null = null;

  constructor(
    private readonly p: AudioPlugins,
    private readonly player: Pick<Audio, 'play' | 'stop' | 'playSound'> = new WebAudio(),
  ) {}

  async startRecording(options: { maxMs?: number; onStop?: (r: AudioRecording) => void } = {}) {
    if (this.recording) return { ok: false, reason: 'already recording' };
    try {
      const allowed = (await this.p.VoiceRecorder.requestAudioRecordingPermission()).value;
      if (!allowed) return { ok: false, reason: 'denied' };
      await this.p.VoiceRecorder.startRecording();
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
    // Set only after the native recorder has started, so a denied permission or a failed start
    // leaves the object idle.
    this.recording = true;
    this.onStop = options.onStop ?? null;
    // The limit ends the recording through the same method as a manual stop, so `onStop` gets its
    // result either way. A `maxMs` of 0 or undefined sets no limit.
    if (options.maxMs) this.timer = setTimeout(() => void this.stopRecording(), options.maxMs);
    return { ok: true };
  }

  stopRecording(): Promise<AudioRecording> {
    // The time limit and a tap on stop can coincide. Both then get the same promise, the native
    // recorder is stopped once and `onStop` runs once.
    if (this.pending) return this.pending;
    if (!this.recording) return Promise.resolve({ ok: false, reason: 'not recording' });
    // Cleared at once, so an old limit cannot cut short a later recording.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = (async (): Promise<AudioRecording> => {
      let result: AudioRecording;
      try {
        const { value } = await this.p.VoiceRecorder.stopRecording();
        const type = value.mimeType || 'audio/aac';
        const name = `voice-${Date.now()}.${recordingExtension(value.fileExtension, type)}`;
        let file: PickedFile | null = null;
        if (value.recordDataBase64) {
          const path = await cache(this.p.Filesystem, this.p.convertFileSrc, name, value.recordDataBase64);
          // Four base64 characters stand for three bytes, with the padding not counted: `QUI=`
          // leaves 3 characters, 3 × 3 / 4 is 2.25, and rounding down gives 2 bytes.
          file = { path, name, size: Math.floor((value.recordDataBase64.replace(/=+$/, '').length * 3) / 4), type };
        } else if (value.uri) {
          // kept in a directory by the plugin itself: only its size is asked
          file = {
            path: this.p.convertFileSrc(value.uri),
            name,
            size: (await this.p.Filesystem.stat({ path: value.uri })).size,
            type,
          };
        }
        // A reply with neither data nor an address counts as a failure, even though the recorder
        // stopped without an error.
        result = file ? { ok: true, durationMs: value.msDuration, file } : { ok: false, reason: 'no recording' };
      } catch (e) {
        result = { ok: false, reason: e instanceof Error ? e.message : String(e) };
      }
      // The state is reset after failures too, so one failed stop does not block later recordings.
      // It happens before the callback, which may therefore start a new recording.
      this.recording = false;
      this.pending = null;
      // Taken out and cleared before the call; clearing it afterwards would wipe the handler of a
      // recording started from within the callback.
      const cb = this.onStop;
      this.onStop = null;
      cb?.(result);
      return result;
    })();
    return this.pending;
  }

  play(url: string, onEnded?: () => void) {
    return this.player.play(url, onEnded);
  }

  stop() {
    this.player.stop();
  }

  playSound(url: string) {
    return this.player.playSound(url);
  }
}
