import WebKit

final class HxBridge: NSObject, WKScriptMessageHandler {
    weak var webView: WKWebView?
    var onMessage: ([String: Any]) -> Void = { _ in }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        // The module alone: this view, its main frame, the module's origin.
        let origin = message.frameInfo.securityOrigin
        guard let webView, message.webView === webView, message.frameInfo.isMainFrame,
              origin.`protocol` == "hxapp", origin.host == "module",
              let text = message.body as? String, let data = text.data(using: .utf8),
              let object = try? JSONSerialization.jsonObject(with: data) as? [String: Any] else { return }
        onMessage(object)
    }

    func send(_ message: [String: Any]) {
        guard let data = try? JSONSerialization.data(withJSONObject: message),
              let text = String(data: data, encoding: .utf8),
              let quoted = try? JSONSerialization.data(withJSONObject: [text]),
              let argument = String(data: quoted, encoding: .utf8) else { return }
        webView?.evaluateJavaScript("window.hxBridge.receive(\(argument)[0])")
    }
}
