package app.yingji.account.host

import android.webkit.WebView
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONObject

object HxNative {
    /** Gives the module's origin, and no other, the hxNative object; `onMessage` runs on the UI thread. */
    fun attach(webView: WebView, onMessage: (JSONObject) -> Unit) {
        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) { "WebView too old" }
        WebViewCompat.addWebMessageListener(webView, "hxNative", setOf(MODULE_ORIGIN)) { view, message, _, isMainFrame, _ ->
            if (view !== webView || !isMainFrame) return@addWebMessageListener
            val text = message.data ?: return@addWebMessageListener
            runCatching { JSONObject(text) }.onSuccess(onMessage)
        }
    }

    fun send(webView: WebView, message: JSONObject) {
        val text = JSONObject.quote(message.toString())
        webView.evaluateJavascript("window.hxBridge.receive($text)", null)
    }
}

/** The host's calls to the module, numbered, each answered once by a reply with its id. */
class ModuleCalls(private val webView: () -> WebView) {
    private var lastId = 0
    private val waiting = mutableMapOf<Int, (JSONObject) -> Unit>()

    fun call(channel: String, method: String, args: Any?, onReply: (JSONObject) -> Unit = {}) {
        val id = ++lastId
        waiting[id] = onReply
        val message = JSONObject().put("type", "call").put("id", id).put("channel", channel).put("method", method)
        HxNative.send(webView(), message.put("args", args ?: JSONObject.NULL))
    }

    /** A script of the host's own in the module's page; it ends by posting the reply to call `id` through hxNative. */
    fun run(script: (id: Int) -> String, onReply: (JSONObject) -> Unit) {
        val id = ++lastId
        waiting[id] = onReply
        webView().evaluateJavascript(script(id), null)
    }

    /** A reply from the module (or from run's script). */
    fun onReply(message: JSONObject) {
        waiting.remove(message.optInt("id"))?.invoke(message)
    }

    /** onRouteChannelReady, or the web process died: no reply will come for the calls made before. */
    fun forget() = waiting.clear()
}
