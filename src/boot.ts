import { afterNextFrame } from './platform/device';

// The build has drawn the home page into the HTML: the browser paints it first, and only then is the
// module's script fetched to take it over. Without paint timing the next frame stands in for the
// paint, and a page that is not being drawn at all starts after a short while all the same.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./main').then(({ main }) => main(document.getElementById('app')!));
  fetchPageFiles();
}

/**
 * Fetches the code and styles of the pages the host can open beside `main`, without running them, so
 * that a page the host opens right after "onRouteChannelReady" only has to run its code. The build
 * lists the files in `#hx-page-files` (vite.config.ts).
 */
function fetchPageFiles(): void {
  const list = document.getElementById('hx-page-files')?.textContent;
  if (!list) return;
  for (const file of JSON.parse(list) as string[]) {
    const link = document.createElement('link');
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = `./${file}`;
    document.head.append(link);
  }
}

if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
  new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length > 0) start();
  }).observe({ type: 'paint', buffered: true });
} else {
  afterNextFrame(start);
}
setTimeout(start, 1000);
