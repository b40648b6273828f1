import UIKit
import WebKit

/// What the app shows around the module; the app's scene implements it.
protocol AppScreens: AnyObject {
    /// The host's main page, for a signed-in user.
    func showMainPage(_ login: [String: Any])
    /// The module's view on screen: its sign-in page, or the page navigateTo opened.
    func showModuleView()
}

/// The app's side of the route channel, made once and kept for the life of the process (the scene delegate
/// holds it), with the warmed module view. It keeps nothing of the module's pages beyond the process: after
/// the system ended the app, or the web content process died, the module starts again at its home page,
/// and the host shows its main page (signed in) or that sign-in page.
final class ModuleHost: NSObject {
    private static let moduleAddress = URL(string: "hxapp://module/index.html")!
    let webView: WKWebView
    weak var screens: AppScreens?
    private let accountServer: URL
    private let bridge = HxBridge()
    private let navigation = ModuleNavigation() // a strong reference: the view's delegates are weak
    private let alignScript: String
    private var ready = false
    private var heldNavigations: [[String: Any]] = []
    private var history: [[String: Any]] = []
    private var lastCallId = 0
    private var waiting: [Int: ([String: Any]) -> Void] = [:]
    private lazy var edgeSwipe = UIScreenEdgePanGestureRecognizer(target: self, action: #selector(edgeSwiped))

    init(accountServer: URL) {
        self.accountServer = accountServer
        LoginStore.forgetAfterReinstall()
        LoginStore.excludeWebsiteDataFromBackup()
        let configuration = WKWebViewConfiguration()
        configuration.setURLSchemeHandler(ModuleSchemeHandler(), forURLScheme: "hxapp")
        // The persistent store: IndexedDB (user.txt, the saved login; init.txt, the accepted notice) outlives
        // the app's process. A .nonPersistent() store would sign the user out at every start.
        configuration.websiteDataStore = .default()
        configuration.userContentController.add(bridge, name: "hxBridge")
        webView = WKWebView(frame: .zero, configuration: configuration)
        // WebKit's own swipe walks the web view's history, which is not the module's pages.
        webView.allowsBackForwardNavigationGestures = false
        // Shipped in the bundle outside the module's folder, which is all the scheme handler serves.
        alignScript = Bundle.main.url(forResource: "align-module-login", withExtension: "js")
            .flatMap { try? String(contentsOf: $0, encoding: .utf8) } ?? ""
        super.init()
        bridge.webView = webView
        bridge.onMessage = { [weak self] message in self?.onMessage(message) }
        navigation.onProcessGone = { [weak self] in self?.onProcessGone() }
        webView.uiDelegate = navigation
        webView.navigationDelegate = navigation
        edgeSwipe.edges = .left
        edgeSwipe.isEnabled = false
        webView.addGestureRecognizer(edgeSwipe)
        webView.load(URLRequest(url: Self.moduleAddress))
    }

    /// The view controller that shows the module's view, and presents the pages shown outside it.
    weak var presenter: UIViewController? {
        didSet {
            navigation.presenter = presenter
            updateBackGesture()
        }
    }

    /// At launch, and after a restore: the host's own copy of the login decides the first screen.
    func start() {
        showHome()
    }

    private func showHome() {
        if let login = LoginStore.read() { screens?.showMainPage(login) } else { screens?.showModuleView() }
    }

    /// A page of the module, from the host's settings or main page: held until the module is ready.
    func open(_ url: String, params: [String: Any]? = nil) {
        let args: [String: Any] = ["url": url, "params": params ?? NSNull()]
        screens?.showModuleView()
        if ready { call("hx_route_app", "navigateTo", args) } else { heldNavigations.append(args) }
    }

    private func call(_ channel: String, _ method: String, _ args: Any?,
                      onReply: @escaping ([String: Any]) -> Void = { _ in }) {
        lastCallId += 1
        waiting[lastCallId] = onReply
        bridge.send(["type": "call", "id": lastCallId, "channel": channel, "method": method, "args": args ?? NSNull()])
    }

    private func onMessage(_ message: [String: Any]) {
        switch message["type"] as? String {
        case "reply":
            if let id = message["id"] as? Int, let onReply = waiting.removeValue(forKey: id) { onReply(message) }
        case "call":
            var reply: [String: Any] = ["result": NSNull()]
            switch message["method"] as? String {
            case "onRouteChannelReady":
                onReady()
            case "historyChanged":
                history = message["args"] as? [[String: Any]] ?? []
                updateBackGesture()
            case "openNativeRoute":
                if let refusal = onOpenNativeRoute(message["args"] as? [String: Any]) { reply = ["error": refusal] }
            default:
                break // updateCurFlutterRoute, popFlutterView, destroyFlutterView: as the guide's table says
            }
            reply["type"] = "reply"
            reply["id"] = message["id"] ?? NSNull()
            reply["channel"] = message["channel"] ?? NSNull()
            bridge.send(reply)
        default:
            break
        }
    }

    // Every load: the module's files must agree with the host's login before a page of it opens.
    private func onReady() {
        ready = false
        waiting.removeAll()
        history = []
        updateBackGesture()
        alignModuleLogin { [weak self] in
            guard let self else { return }
            ready = true
            for args in heldNavigations { call("hx_route_app", "navigateTo", args) }
            heldNavigations.removeAll()
        }
    }

    /// Makes the module's saved login agree with the host's (align-module-login.js); callAsyncJavaScript waits for it.
    private func alignModuleLogin(then done: @escaping () -> Void = {}) {
        let login: Any = LoginStore.readText() ?? NSNull()
        webView.callAsyncJavaScript("\(alignScript)\nreturn await alignModuleLogin(login);",
                                    arguments: ["login": login], in: nil, in: .page) { _ in done() }
    }

    /// Returns the error to answer with when the host refuses the call.
    private func onOpenNativeRoute(_ args: [String: Any]?) -> [String: Any]? {
        let openUrl = args?["openUrl"] as? String ?? ""
        let prefix = "qvlocal://flutter?url="
        if openUrl.hasPrefix(prefix) {
            open(String(openUrl.dropFirst(prefix.count)), params: args?["extras"] as? [String: Any]) // as sent
        } else if openUrl == "main" {
            let login = (args?["extras"] as? [String: Any])?["data"]
            // A hand-over without a login saves nothing and changes nothing; the module hears so.
            guard isLogin(login), let login = login as? [String: Any], (try? LoginStore.save(login)) != nil else {
                return ["code": "bad-args", "message": "no login in extras.data: nothing was saved", "details": NSNull()]
            }
            closeModulePages()
            screens?.showMainPage(login)
        } else if openUrl == "signedOut" {
            forgetLoginAndShowSignIn()
        }
        return nil
    }

    /// popFlutter each page the module opened by name, top first.
    private func closeModulePages() {
        for entry in history.reversed() where entry["type"] as? String == "HxPageRoute" {
            call("hx_route_app", "popFlutter", ["route": entry["name"] ?? NSNull()])
        }
    }

    func signOut() async {
        if let token = LoginStore.read()?["token"] as? String {
            await revokeSession(accountServer: accountServer, token: token)
        }
        forgetLoginAndShowSignIn()
    }

    func forgetLoginAndShowSignIn() {
        LoginStore.forget()
        alignModuleLogin()
        closeModulePages()
        screens?.showModuleView()
    }

    // The navigation controller's swipe-back would take the module's view away past its pages, without the
    // module's own back handling: while the module has pages, it is off, and an edge swipe asks the module.
    private func updateBackGesture() {
        let modulePages = history.count > 1
        presenter?.navigationController?.interactivePopGestureRecognizer?.isEnabled = !modulePages
        edgeSwipe.isEnabled = modulePages
    }

    @objc private func edgeSwiped(_ gesture: UIScreenEdgePanGestureRecognizer) {
        if gesture.state == .ended { systemBack() }
    }

    /// The back request (the edge swipe, or the app's own back button over the module's view).
    func systemBack() {
        call("hx_navigation", "popRoute", nil) { [weak self] reply in
            if reply["result"] as? Bool == false { self?.showHome() }
        }
    }

    private func onProcessGone() {
        ready = false
        waiting.removeAll()
        heldNavigations.removeAll()
        history = []
        updateBackGesture()
        showHome()
        webView.load(URLRequest(url: Self.moduleAddress))
    }
}
