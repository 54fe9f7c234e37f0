/** Opens http(s) pages in a new tab and mail links in the mail app; false when nothing opened. */
export async function openUrl(url: string): Promise<boolean> {
  if (/^https?:/i.test(url)) {
    // No 'noopener' feature: with it window.open returns null and we could not tell a blocked pop-up
    // from an opened one. The opener link is cut by hand instead.
    const w = window.open(url, '_blank');
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // some browsers make opener read-only; the page is open either way
    }
    return true;
  }
  if (/^mailto:/i.test(url)) {
    window.location.href = url;
    return true;
  }
  return false;
}
