// The frame's offline texts: the bar while the cloud cannot be reached, and a screen whose code
// could not be fetched.
export const OFFLINE_TEXT = '网络已断开，现金收款可继续，恢复后自动上传';
export const SCREEN_LOAD_FAILED_TEXT = '网络异常，页面加载失败';
export const RETRY_TEXT = '重试';
