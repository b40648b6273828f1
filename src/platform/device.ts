// Facts about the platform the module runs on, and the few services it asks of it.

export function isAndroid(): boolean {
  return navigator.userAgent.includes('Android');
}

export function isIOS(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent);
}

/** Opens a web page; native hosts intercept this request and show it themselves. */
export function openUrl(url: string): void {
  window.open(url, '_blank');
}

/** Runs `callback` once the next frame has been drawn and the browser has had a turn to paint. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** Runs `callback` once the page is idle (or after a while where idleness cannot be told); returns a cancel. */
export function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(callback, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(callback, 500);
  return () => clearTimeout(timer);
}

/** Reads a file bundled with the module as text; rejects when it cannot be read. */
export async function readBundledText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} unavailable: HTTP ${response.status}`);
  return response.text();
}
