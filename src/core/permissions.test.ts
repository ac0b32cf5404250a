import { describe, expect, it, vi } from 'vitest';
import { createFakePorts } from '@/platform/fake';
import { CAMERA_MESSAGE, CAMERA_PERMISSION, requestPermissionsPrompt } from './permissions';

function deps(platform = 'android', granted: string[] = []) {
  const ports = createFakePorts();
  ports.host.infoValue.platform = platform;
  granted.forEach((p) => ports.permissions.grant.add(p));
  return ports;
}

describe('permission prompt', () => {
  it('runs at once on iOS, even with no permissions listed', async () => {
    const ports = deps('iOS');
    const handler = vi.fn();
    await requestPermissionsPrompt(ports, [], '', 'request', handler);
    expect(handler).toHaveBeenCalledOnce();
    expect(ports.ui.dialogs).toEqual([]);
  });

  it('does nothing on Android with an empty list', async () => {
    const ports = deps();
    const handler = vi.fn();
    await requestPermissionsPrompt(ports, [], '', 'request', handler);
    expect(handler).not.toHaveBeenCalled();
  });

  it('asks once; a grant is remembered for good', async () => {
    const ports = deps('android', CAMERA_PERMISSION);
    const handler = vi.fn();
    await requestPermissionsPrompt(ports, CAMERA_PERMISSION, CAMERA_MESSAGE, 'request_for_scan', handler);
    ports.permissions.grant.clear();
    await requestPermissionsPrompt(ports, CAMERA_PERMISSION, CAMERA_MESSAGE, 'request_for_scan', handler);
    expect(handler).toHaveBeenCalledTimes(2);
    expect(ports.ui.dialogs).toEqual([{ title: '提示', content: CAMERA_MESSAGE, showCancel: false }]);
    expect(ports.permissions.asked).toHaveLength(1);
    expect(ports.storage.get('request_for_scan')).toBe(1);
  });

  it('asks again after a refusal', async () => {
    const ports = deps();
    const handler = vi.fn();
    await requestPermissionsPrompt(ports, CAMERA_PERMISSION, CAMERA_MESSAGE, 'request_for_scan', handler);
    await requestPermissionsPrompt(ports, CAMERA_PERMISSION, CAMERA_MESSAGE, 'request_for_scan', handler);
    expect(handler).not.toHaveBeenCalled();
    expect(ports.ui.dialogs).toHaveLength(2);
    expect(ports.storage.get('request_for_scan')).toBe(0);
  });

  it('runs when one of two permissions is granted', async () => {
    const ports = deps('android', ['android.permission.CAMERA']);
    const handler = vi.fn();
    await requestPermissionsPrompt(
      ports,
      ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'],
      'x',
      'request_upload',
      handler,
    );
    expect(handler).toHaveBeenCalledOnce();
    expect(ports.storage.get('request_upload')).toBe(1);
  });
});
