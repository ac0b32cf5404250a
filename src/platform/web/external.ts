// Addresses the app hands to the browser itself: small, and asked synchronously (inside the tap).

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http(s) or mailto address outside the app; anything else is refused. */
export function openExternal(url: string): boolean {
  if (!isWebAddress(url) && !/^mailto:[^\s<>"]+$/.test(url)) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
