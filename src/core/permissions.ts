import type { AppHost, KeyValueStore, Permissions, Ui } from '@/platform/ports';

export interface PermissionDeps {
  host: AppHost;
  storage: KeyValueStore;
  permissions: Permissions;
  ui: Ui;
}

export const CAMERA_PERMISSION = ['android.permission.CAMERA'];
export const CAMERA_MESSAGE = '扫码功能需要访问您的相机！';
export const UPLOAD_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'];
export const UPLOAD_MESSAGE = '上传图片需要访问您的相机和相册！';

/**
 * Makes sure the Android permissions are granted before a feature runs. A remembered grant
 * skips the dialog for good; a remembered refusal lets it come back next time.
 */
export async function requestPermissionsPrompt(
  deps: PermissionDeps,
  permissions: string[] = [],
  message = '',
  memoryKey = 'request',
  handler: () => void = () => {},
): Promise<void> {
  if (deps.host.info().platform.toLowerCase() === 'ios' || deps.storage.get(memoryKey) === 1) {
    handler();
    return;
  }
  if (permissions.length === 0) return;
  await deps.ui.dialog({ title: '提示', content: message, showCancel: false });
  const granted = await deps.permissions.request(permissions);
  if (granted.length > 0) {
    deps.storage.set(memoryKey, 1);
    handler();
  } else {
    deps.storage.set(memoryKey, 0);
  }
}
