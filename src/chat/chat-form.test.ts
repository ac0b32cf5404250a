/*
 * Checks the reply form on fake ports: what is refused, what is sent and which overlay state is
 * left afterwards. A helper builds the form with a stubbed upload and records each sent event,
 * each upload and each toast, so a test compares plain lists. The last cases cover the two
 * rounding helpers, one for progress and one for durations.
 */
import { describe, expect, it } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import type { Pickers } from '@/platform/ports';
import { percentOf } from '@/components/upload-progress';
import { flush } from '@test/fixtures/context';
import { createChatForm, IMAGE_MAX_BYTES } from './chat-form';
import { ceilHundredths, type UploadResult } from './upload';

/**
 * The same inputs object is returned on each call, so a test can change it after the form is built
 * and the form sees the change.
 */
function setup(
  inputs = { is_sent: true, should_set_to_id: true, to_id: 'c1' },
  result: UploadResult = { ok: true, url: 'https://f/x', duration: 2.5 },
) {
  const ports = createFakePorts();
  // On ios the permission gates let everything through, which keeps their dialogs out of these
  // tests.
  ports.host.infoValue.platform = 'ios';
  const sent: unknown[][] = [];
  const uploads: string[] = [];
  const form = createChatForm({
    ports,
    inputs: () => inputs,
    upload: async (kind) => {
      uploads.push(kind);
      return result;
    },
    sendEvent: (...a) => sent.push(a),
  });
  const toasts = () => ports.ui.toasts.map((t) => t.title);
  return { ports, form, sent, uploads, inputs, toasts };
}

describe('reply form', () => {
  it('keeps inner and trailing spaces while typing and sends the trimmed text', () => {
    const { form, sent, ports } = setup();
    form.setReply('早上 ');
    form.setReply('早上 好 ');
    expect([form.reply, form.writing]).toEqual(['早上 好 ', true]);
    form.sendTxt();
    expect(sent).toEqual([['txt', '早上 好', 0]]);
    // The text is cleared only at the check 200 ms after sending, and only because is_sent is
    // true.
    ports.clock.advance(200);
    expect(form.reply).toBe('');
  });

  it('white space alone shows no send button and is refused', () => {
    const { form, sent, toasts } = setup();
    form.setReply('  \n ');
    expect(form.writing).toBe(false);
    form.sendTxt();
    expect([sent, toasts()]).toEqual([[], ['未输入发送内容']]);
  });

  it('an emoji into empty text shows the send button; a failed send keeps the text; a later pick sends it', () => {
    // With is_sent false the second send goes out, but the check 200 ms later finds it not
    // confirmed and leaves the text for another try.
    const { form, sent, ports, inputs, toasts } = setup({ is_sent: false, should_set_to_id: true, to_id: '' });
    form.insertEmoji('👍');
    expect(form.writing).toBe(true);
    form.sendTxt();
    expect(toasts()).toEqual(['未选择发送对象']);
    inputs.to_id = 'c1';
    form.sendTxt();
    ports.clock.advance(200);
    expect([sent, form.reply]).toEqual([[['txt', '👍', 0]], '👍']);
  });

  // The lower limit is exclusive and the upper one inclusive: 15360 bytes is too short, 15361
  // passes, 524288 passes and 524289 is too large.
  it.each([
    [15360, '发送语音过短', 0],
    [15361, null, 1],
    [524288, null, 1],
    [524289, '录音文件限制500k以内', 0],
  ])('a recording of %i bytes: %s', async (size, message, uploaded) => {
    const { form, ports, uploads, toasts } = setup();
    ports.audio.nextRecording = { ...ports.audio.nextRecording, size };
    await form.startSpeaking();
    expect([form.speaking, ports.audio.maxMs]).toEqual([true, 60000]);
    form.stopSpeaking();
    // The recording reaches the upload through the recorder's stop callback, which stopSpeaking
    // does not wait for.
    await flush();
    expect([uploads.length, toasts()]).toEqual([uploaded, message ? [message] : []]);
  });

  it('a recorder that cannot start leaves no overlay', async () => {
    const { form, ports } = setup();
    // The overlay goes up before the recorder answers, so a refusal has to take it down again.
    ports.audio.refuseStart = 'NotAllowedError';
    await form.startSpeaking();
    expect(form.speaking).toBe(false);
  });

  // Both limits are inclusive: exactly 20971520 bytes and 60000 ms is sent.
  it.each([
    [20971520, 60000, null],
    [20971521, 1000, '视频文件限制20M以内'],
    [1000, 61000, '视频时长限制60秒以内'],
  ])('a video of %i bytes and %i ms: %s', async (size, durationMs, message) => {
    const { form, ports, sent, toasts } = setup();
    ports.pickers.video = { path: 'blob:v', name: 'v.mp4', size, type: 'video/mp4', durationMs };
    await form.chooseVideo();
    expect([toasts(), sent.length, form.uploading]).toEqual([message ? [message] : [], message ? 0 : 1, false]);
  });

  it('a failed upload lifts the overlay and says so', async () => {
    const { form, ports, sent, toasts } = setup(undefined, { ok: false, reason: 'failed' });
    // No duration is given; it counts as 0, so the file gets past the length check to the failing
    // upload.
    ports.pickers.video = { path: 'blob:v', name: 'v.mp4', size: 10, type: 'video/mp4' };
    await form.chooseVideo();
    expect([form.uploading, sent, toasts()]).toEqual([false, [], ['上传失败']]);
  });

  it('shows how much of a picture has gone while it uploads, and asks for one that fits', async () => {
    const ports = createFakePorts();
    ports.host.infoValue.platform = 'ios';
    ports.pickers.images = [{ path: 'blob:p', name: 'p.jpg', size: 3_400_000, type: 'image/jpeg' }];
    const asked: unknown[] = [];
    const pickers: Pickers = ports.pickers;
    // Replaces the picker to record the options it is asked with.
    pickers.pickImages = async (o) => (asked.push(o), ports.pickers.images);
    let report: (f: number) => void = () => {};
    let finish: (r: UploadResult) => void = () => {};
    const sent: unknown[][] = [];
    const form = createChatForm({
      ports,
      inputs: () => ({ is_sent: true, should_set_to_id: true, to_id: 'c1' }),
      // The promise is held open and the progress callback kept, so the test can look at the form
      // in the middle of an upload.
      upload: (_kind, _file, onProgress) => {
        report = onProgress ?? report;
        return new Promise((r) => (finish = r));
      },
      sendEvent: (...a) => sent.push(a),
    });
    const done = form.chooseImg('album');
    await flush();
    expect(asked).toEqual([{ count: 1, sourceType: ['album'], maxBytes: IMAGE_MAX_BYTES }]);
    // The general uploading flag stays false for a picture; only the video path sets it.
    expect([form.upload_kind, form.upload_percent, form.uploading]).toEqual(['image', 0, false]);
    // Percentages round down: 0.456 shows as 45, so 100 is not reached before all has gone.
    report(0.456);
    expect(form.upload_percent).toBe(45);
    report(1);
    expect(form.upload_percent).toBe(100);
    finish({ ok: true, url: 'https://f/p.jpg', duration: 0 });
    await done;
    expect([form.upload_percent, sent]).toEqual([null, [['image', 'https://f/p.jpg', 0]]]);
  });

  it.each([
    [0, 0],
    [0.999, 99],
    [1.2, 100],
    [-0.1, 0],
    [Number.NaN, 0],
  ])('a share of %d is %i %%', (fraction, percent) => expect(percentOf(fraction)).toBe(percent));

  // 1.1 is the delicate case: in floating point 1.1 * 100 is slightly above 110, and a bare ceil
  // would give 1.11.
  it.each([
    [3.141, 3.15],
    [1.1, 1.1],
    [2, 2],
    [0.001, 0.01],
  ])('duration %d rounds up to %d', (d, r) => expect(ceilHundredths(d)).toBe(r));
});
