// A phone's screen edges and large text, played in the module's view: the insets a view drawn under the
// system bars reports, and text grown alone.
import WebKit from 'gi://WebKit?version=6.0';

/**
 * Sets `insets` ([top, right, bottom, left] in CSS pixels, or null) on the module's root as the guide
 * tells a host that draws under the system bars, and grows the text by `textZoom` with WebKit's
 * text-only zoom.
 */
export function playScreenEdges(webView, contentManager, { insets, textZoom }) {
  if (insets) {
    const sides = ['top', 'right', 'bottom', 'left'];
    const settings = sides.map((side, index) => `['--hx-safe-area-inset-${side}', '${insets[index]}px']`);
    contentManager.add_script(
      new WebKit.UserScript(
        `for (const [name, value] of [${settings.join(', ')}]) document.documentElement.style.setProperty(name, value);`,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.END,
        null,
        null,
      ),
    );
  }
  if (textZoom !== 1) {
    webView.get_settings().set_zoom_text_only(true);
    webView.set_zoom_level(textZoom);
  }
}
