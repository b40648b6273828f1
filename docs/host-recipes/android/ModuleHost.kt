package app.yingji.account.host

import android.app.Activity
import android.app.Application
import android.view.ViewGroup
import org.json.JSONArray
import org.json.JSONObject

/** What the app shows around the module; the app's activity implements it. */
interface AppScreens {
    /** The host's main page, for a signed-in user. */
    fun showMainPage(login: JSONObject)

    /** The module's view on screen: its sign-in page, or the page navigateTo opened. */
    fun showModuleView()
}

/**
 * The app's side of the route channel, kept as long as the app's process. It keeps nothing of the
 * module's pages beyond the process: after the system ended the app, or the web process died, the module
 * starts again at its home page, and the host shows its main page (signed in) or that sign-in page.
 */
class ModuleHost(
    app: Application,
    private val accountServer: String,
    var screens: AppScreens?,
) {
    private val loginStore = LoginStore(app)
    // Shipped in assets/host/, outside the module's folder, which is all the asset loader serves.
    private val alignScript = app.assets.open("host/align-module-login.js").bufferedReader().use { it.readText() }
    private val moduleView = ModuleView(app, ::onMessage, ::onReplaced)
    val webView get() = moduleView.webView

    fun attach(activity: Activity, parent: ViewGroup) = moduleView.attach(activity, parent)

    fun detach() = moduleView.detach()
    private val calls = ModuleCalls { moduleView.webView }
    val back = ModuleBack(calls) { showHome() }
    private var ready = false
    private val heldNavigations = mutableListOf<JSONObject>()
    private var history = JSONArray()

    /** At launch: the host's own copy of the login decides the first screen. */
    fun start() = showHome()

    private fun showHome() {
        val login = loginStore.read()
        back.moduleShown = login == null
        if (login != null) screens?.showMainPage(login) else screens?.showModuleView()
    }

    /** A page of the module, from the host's settings or main page: held until the module is ready. */
    fun openPage(url: String, params: JSONObject? = null) {
        val args = JSONObject().put("url", url).put("params", params ?: JSONObject.NULL)
        back.moduleShown = true
        screens?.showModuleView()
        if (ready) calls.call("hx_route_app", "navigateTo", args) else heldNavigations.add(args)
    }

    private fun onMessage(message: JSONObject) {
        when (message.optString("type")) {
            "reply" -> calls.onReply(message)
            "call" -> {
                var reply = JSONObject().put("result", JSONObject.NULL)
                when (message.optString("method")) {
                    "onRouteChannelReady" -> onReady()
                    "historyChanged" -> onHistoryChanged(message.optJSONArray("args") ?: JSONArray())
                    "openNativeRoute" -> reply = onOpenNativeRoute(message.optJSONObject("args")) ?: reply
                    // updateCurFlutterRoute, popFlutterView, destroyFlutterView: as the guide's table says.
                }
                reply.put("type", "reply").put("id", message.opt("id")).put("channel", message.opt("channel"))
                HxNative.send(webView, reply)
            }
        }
    }

    // Every load: the module's files must agree with the host's login before a page of it opens.
    private fun onReady() {
        ready = false
        calls.forget()
        history = JSONArray()
        back.onHistoryChanged(history)
        alignModuleLogin {
            ready = true
            for (args in heldNavigations) calls.call("hx_route_app", "navigateTo", args)
            heldNavigations.clear()
        }
    }

    /**
     * Makes the module's saved login agree with the host's: evaluateJavascript does not wait for a promise,
     * so the script posts its outcome as the reply to a call of the host's own.
     */
    private fun alignModuleLogin(onDone: () -> Unit = {}) {
        // The login goes in as JSON text: as a JavaScript object literal its 64-bit ids would lose digits.
        val login = loginStore.read()?.let { JSONObject.quote(it.toString()) } ?: "null"
        calls.run({ id ->
            "$alignScript\nalignModuleLogin($login).then((done) => window.hxNative.postMessage(" +
                "JSON.stringify({ type: 'reply', id: $id, channel: 'hx_route_app', result: done })))"
        }) { onDone() }
    }

    private fun onHistoryChanged(entries: JSONArray) {
        history = entries
        back.onHistoryChanged(entries)
    }

    /** Returns the error to answer with when the host refuses the call. */
    private fun onOpenNativeRoute(args: JSONObject?): JSONObject? {
        val openUrl = args?.optString("openUrl").orEmpty()
        val moduleRoute = openUrl.removePrefix("qvlocal://flutter?url=")
        when {
            moduleRoute != openUrl -> openPage(moduleRoute, args?.optJSONObject("extras")) // as sent: not URL-decoded
            openUrl == "main" -> {
                val login = args?.optJSONObject("extras")?.opt("data")
                // A hand-over without a login saves nothing and changes nothing; the module hears so.
                if (login !is JSONObject || !isLogin(login)) return badArgs("no login in extras.data: nothing was saved")
                loginStore.save(login)
                closeModulePages()
                back.moduleShown = false
                screens?.showMainPage(login)
            }
            openUrl == "signedOut" -> forgetLoginAndShowSignIn()
        }
        return null
    }

    private fun badArgs(text: String): JSONObject =
        JSONObject().put("error", JSONObject().put("code", "bad-args").put("message", text).put("details", JSONObject.NULL))

    /** popFlutter each page the module opened by name, top first. */
    private fun closeModulePages() {
        for (index in history.length() - 1 downTo 0) {
            val entry = history.optJSONObject(index) ?: continue
            if (entry.optString("type") == "HxPageRoute") {
                calls.call("hx_route_app", "popFlutter", JSONObject().put("route", entry.optString("name")))
            }
        }
    }

    suspend fun signOut() {
        val token = loginStore.read()?.optString("token").orEmpty()
        if (token.isNotEmpty()) revokeSession(accountServer, token)
        forgetLoginAndShowSignIn()
    }

    fun forgetLoginAndShowSignIn() {
        loginStore.forget()
        alignModuleLogin()
        closeModulePages()
        back.moduleShown = true
        screens?.showModuleView()
    }

    // The web process died: a new view loads the module; until it is ready, a screen that holds.
    private fun onReplaced() {
        ready = false
        calls.forget()
        heldNavigations.clear()
        history = JSONArray()
        back.onHistoryChanged(history)
        showHome()
    }
}
