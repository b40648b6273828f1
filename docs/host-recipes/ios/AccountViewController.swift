import UIKit

/// Kept by the scene delegate for the life of the process: the warmed view and what the host knows.
let moduleHost = ModuleHost(accountServer: URL(string: "https://account.example.com")!)

/// The screen that shows the module's view or the host's main page. Restored after the system ended the
/// app, it starts from the host's login alone: its restoration activity names no page of the module, and
/// the web view's interactionState is never restored, since it brings back an address without the pages
/// the module held in memory.
final class AccountViewController: UIViewController, AppScreens {
    override func viewDidLoad() {
        super.viewDidLoad()
        moduleHost.presenter = self // presents Safari's view for the policy pages
        moduleHost.screens = self
        moduleHost.start()
    }

    func showModuleView() {
        let webView = moduleHost.webView
        guard webView.superview !== view else { return }
        webView.frame = view.bounds
        webView.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        view.addSubview(webView)
    }

    func showMainPage(_ login: [String: Any]) {
        moduleHost.webView.removeFromSuperview() // it stays loaded, off screen, for the next page of the module
        showHostMainPage(login)
    }

    private func showHostMainPage(_ login: [String: Any]) {
        // The app's own main page, with the profile of login["user_profile"].
    }
}
