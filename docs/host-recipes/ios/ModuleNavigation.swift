import SafariServices
import UIKit
import WebKit

/// Keeps the module's view on the module, and shows every other page (the policy pages, any link) in
/// Safari's view, which has no bridge and sees nothing of the module.
final class ModuleNavigation: NSObject, WKUIDelegate, WKNavigationDelegate {
    weak var presenter: UIViewController?
    /// The web content process ended; the host shows a screen that holds and loads the module again.
    var onProcessGone: () -> Void = {}

    // window.open: a view made from `configuration` would carry the module's content controller, and so
    // the bridge, to whatever page loads in it. None is made.
    func webView(_ webView: WKWebView, createWebViewWith configuration: WKWebViewConfiguration,
                 for navigationAction: WKNavigationAction, windowFeatures: WKWindowFeatures) -> WKWebView? {
        if let url = navigationAction.request.url { showOutside(url) }
        return nil
    }

    func webView(_ webView: WKWebView, decidePolicyFor navigationAction: WKNavigationAction,
                 decisionHandler: @escaping @MainActor @Sendable (WKNavigationActionPolicy) -> Void) {
        let url = navigationAction.request.url
        if url?.scheme == "hxapp" && url?.host == "module" { return decisionHandler(.allow) }
        decisionHandler(.cancel) // in every frame: a frame of another site never loads inside the module
        // A new window (no target frame) or a link followed in the page shows outside; a script's or a
        // frame's navigation is only refused.
        let target = navigationAction.targetFrame
        if let url, target == nil || (target?.isMainFrame == true && navigationAction.navigationType == .linkActivated) {
            showOutside(url)
        }
    }

    // The web content process ended (the system took its memory, or it crashed): the view stays blank,
    // and the module's pages and calls are gone, until the host loads the module again.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        onProcessGone()
    }

    private func showOutside(_ url: URL) {
        guard url.scheme == "https" || url.scheme == "http" else { return } // SFSafariViewController takes no other
        presenter?.present(SFSafariViewController(url: url), animated: true)
    }
}
