import { describe, expect, it } from 'vitest';
import { createTestContext } from '@test/fixtures/context';
import { scanCode } from './camera-scan';

describe('camera scan', () => {
  it('asks for the camera once, then scans with the code types and the camera of the setting', async () => {
    const ctx = await createTestContext();
    ctx.ports.permissions.grant.add('android.permission.CAMERA');
    ctx.ports.scanner.results.push({ ok: true, code: '6901234567897' });
    expect(await scanCode(ctx)).toEqual({ ok: true, code: '6901234567897' });
    expect(ctx.ports.ui.dialogs[0]).toMatchObject({ title: '提示', content: '扫码功能需要访问您的相机！' });
    expect(ctx.ports.storage.get('request_for_scan')).toBe(1);
    expect(ctx.ports.scanner.calls[0]).toMatchObject({ cameraId: 0, prompt: '将二维码/条形码放入框内，即可自动扫描' });
    expect(ctx.ports.scanner.calls[0].scanTypes).toHaveLength(16);

    ctx.params.settings.camera_id = 1;
    await scanCode(ctx);
    expect(ctx.ports.ui.dialogs).toHaveLength(1);
    expect(ctx.ports.scanner.calls[1].cameraId).toBe(1);
    expect(ctx.config.scan_params.cameraId).toBe(1);
  });

  it('does not scan when the camera is refused, and asks again next time', async () => {
    const ctx = await createTestContext();
    expect(await scanCode(ctx)).toEqual({ ok: false, reason: 'denied' });
    expect(ctx.ports.scanner.calls).toEqual([]);
    expect(ctx.ports.storage.get('request_for_scan')).toBe(0);
    await scanCode(ctx);
    expect(ctx.ports.ui.dialogs).toHaveLength(2);
  });

  it('falls back to the system scanner without the plugin, and skips the prompt when asked to', async () => {
    const ctx = await createTestContext();
    ctx.ports.scanner.pluginAvailable = false;
    ctx.ports.scanner.results.push({ ok: true, code: 'X' });
    expect(await scanCode(ctx, { permission: false })).toEqual({ ok: true, code: 'X' });
    expect(ctx.ports.scanner.systemCalls).toBe(1);
    expect(ctx.ports.ui.dialogs).toEqual([]);
  });

  it.each([
    ['the plugin', true],
    ['the system scanner', false],
  ])('gives the code from %s without what the decoder put before it', async (_name, plugin) => {
    const ctx = await createTestContext();
    ctx.ports.scanner.pluginAvailable = plugin;
    ctx.ports.scanner.results.push({ ok: true, code: ']C1\u001d6901234567897', format: 'CODE128' });
    expect(await scanCode(ctx, { permission: false })).toEqual({ ok: true, code: '6901234567897', format: 'CODE128' });
  });
});
