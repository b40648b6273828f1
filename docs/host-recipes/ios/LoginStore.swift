import Foundation
import Security

/// The login handed over with "main", in the Keychain: it outlives the app's process, and stays on this device.
enum LoginStore {
    // AfterFirstUnlock: readable by a launch in the background (a push, a refresh) once the phone has been
    // unlocked after its start. ThisDeviceOnly, and not synchronizable: never in iCloud Keychain, and in a
    // backup only for this phone, so the login never comes back on another one.
    private static let item: [String: Any] = [kSecClass as String: kSecClassGenericPassword,
                                              kSecAttrService as String: "app.yingji.account",
                                              kSecAttrAccount as String: "login",
                                              kSecAttrSynchronizable as String: kCFBooleanFalse as Any]

    static func save(_ login: [String: Any]) throws {
        let data = try JSONSerialization.data(withJSONObject: login)
        SecItemDelete(item as CFDictionary)
        var added = item
        added[kSecValueData as String] = data
        added[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
        let status = SecItemAdd(added as CFDictionary, nil)
        guard status == errSecSuccess else { throw NSError(domain: NSOSStatusErrorDomain, code: Int(status)) }
    }

    static func read() -> [String: Any]? {
        guard let data = readData() else { return nil }
        return (try? JSONSerialization.jsonObject(with: data)) as? [String: Any]
    }

    /// The login as JSON text, for align-module-login.js: as a JavaScript object its 64-bit ids would lose digits.
    static func readText() -> String? {
        readData().flatMap { String(data: $0, encoding: .utf8) }
    }

    private static func readData() -> Data? {
        var query = item
        query[kSecReturnData as String] = true
        query[kSecMatchLimit as String] = kSecMatchLimitOne
        var result: CFTypeRef?
        guard SecItemCopyMatching(query as CFDictionary, &result) == errSecSuccess else { return nil }
        return result as? Data
    }

    static func forget() {
        SecItemDelete(item as CFDictionary)
    }

    /// At launch, before anything reads the login: Keychain items outlive a reinstall; the WebView's storage does not.
    static func forgetAfterReinstall() {
        guard !UserDefaults.standard.bool(forKey: "installed") else { return }
        forget()
        UserDefaults.standard.set(true, forKey: "installed")
    }

    /// Keeps the website data (the module's user.txt and init.txt among it) out of iCloud and computer backups.
    static func excludeWebsiteDataFromBackup() {
        guard let library = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask).first else { return }
        var folder = library.appendingPathComponent("WebKit", isDirectory: true)
        try? FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        var values = URLResourceValues()
        values.isExcludedFromBackup = true
        try? folder.setResourceValues(values)
    }
}

/// A login as the module hands it over with "main": a token and the user's profile.
func isLogin(_ data: Any?) -> Bool {
    guard let login = data as? [String: Any], let token = login["token"] as? String else { return false }
    return !token.isEmpty && login["user_profile"] is [String: Any]
}

/// Ends the session of `token` on the account server; a server out of reach ends nothing, within 10 s.
func revokeSession(accountServer: URL, token: String) async {
    var request = URLRequest(url: accountServer.appendingPathComponent("auth/session"))
    request.httpMethod = "DELETE"
    request.timeoutInterval = 10 // URLSession's own is a minute: the user waits for the sign-out meanwhile
    request.setValue("Bearer \(token)", forHTTPHeaderField: "Authorization")
    _ = try? await URLSession.shared.data(for: request) // code 0 or 40101: signed out either way
}
