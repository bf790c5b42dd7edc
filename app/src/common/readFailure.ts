/** Said wherever a read failed or its answer was refused; a failed read is never shown as nothing. */
export const readFailedText = '加载失败，请稍后再试';
export const retryText = '重试';
/** A notice with a way to try again stays long enough to reach its button. */
export const retryNoticeMs = 8000;
/** Said when a read reached no answer because the device is offline. */
export const offlineText = '网络不可用';
