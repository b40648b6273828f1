import { afterNextFrame } from './platform/device';

// The build has drawn the home page into the HTML: the browser paints it first, and only then is the
// module's script fetched to take it over. Without paint timing the next frame stands in for the
// paint, and a page that is not being drawn at all starts after a short while all the same.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./main').then(({ main }) => main(document.getElementById('app')!));
  // In a task of their own, so that `main` is asked for first and none of this waits in line before it.
  setTimeout(() => {
    fetchPageFiles();
    warmPageTextStyles();
  });
}

/**
 * Fetches the code of the pages the host can open beside `main`, without running it, so that a page
 * the host opens right after "onRouteChannelReady" only has to run its code. The build lists the files
 * in `#hx-page-files` (vite.config.ts).
 */
function fetchPageFiles(): void {
  const list = document.getElementById('hx-page-files')?.textContent;
  if (!list) return;
  for (const file of JSON.parse(list) as string[]) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = `./${file}`;
    document.head.append(link);
  }
}

/**
 * Weights and sizes of text that the pages the host opens use and the home page does not: the top
 * bar's title and the rows' labels. The first layout of each looks up a font for the Chinese
 * characters, which cost the first frame of the profile page about 20 ms at 4× in a cold process; one
 * character of each, laid out while `main` is on its way, leaves that lookup done.
 */
const PAGE_TEXT_STYLES = [
  { fontWeight: '500', fontSize: '18px' },
  { fontWeight: 'bold', fontSize: '16px' },
];

function warmPageTextStyles(): void {
  const sample = document.createElement('div');
  sample.setAttribute('aria-hidden', 'true');
  sample.style.cssText = 'position:absolute;visibility:hidden;contain:strict;width:0;height:0';
  for (const style of PAGE_TEXT_STYLES) {
    const text = sample.appendChild(document.createElement('span'));
    Object.assign(text.style, style);
    text.textContent = '个';
  }
  document.body.append(sample);
  void sample.offsetWidth;
  sample.remove();
}

if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
  new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length > 0) start();
  }).observe({ type: 'paint', buffered: true });
} else {
  afterNextFrame(start);
}
setTimeout(start, 1000);
