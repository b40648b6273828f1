package app.yingji.account.host

import android.annotation.SuppressLint
import android.app.Activity
import android.app.Application
import android.content.MutableContextWrapper
import android.net.Uri
import android.os.Message
import android.view.ViewGroup
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import androidx.browser.customtabs.CustomTabsIntent
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import org.json.JSONObject

const val MODULE_ORIGIN = "https://appassets.androidplatform.net"
const val MODULE_URL = "$MODULE_ORIGIN/assets/account/index.html"

fun isModuleAddress(url: Uri): Boolean = "${url.scheme}://${url.host}" == MODULE_ORIGIN && url.port == -1

/**
 * The module's WebView, made once with the application's context and kept while the app runs (a warmed
 * view). An activity borrows it: attach() makes the activity its context, detach() gives it the
 * application's back — a view left holding an activity keeps that activity alive after it is destroyed.
 */
class ModuleView(
    private val app: Application,
    private val onMessage: (JSONObject) -> Unit,
    /** The web process died and a new view loads the module: its pages and calls are gone. */
    private val onReplaced: () -> Unit,
) {
    private val context = MutableContextWrapper(app)
    private val assetFiles = WebViewAssetLoader.AssetsPathHandler(app)

    // The module's folder alone: the rest of assets/ (the app's own scripts, an SDK's keys) stays out of
    // the page's reach.
    private val assets = WebViewAssetLoader.Builder()
        .addPathHandler("/assets/account/") { path ->
            if (path.split('/').contains("..")) null else assetFiles.handle("account/$path")
        }
        .build()

    var webView: WebView = create()
        private set

    fun attach(activity: Activity, parent: ViewGroup) {
        (webView.parent as? ViewGroup)?.removeView(webView)
        context.baseContext = activity
        parent.addView(webView)
    }

    fun detach() {
        (webView.parent as? ViewGroup)?.removeView(webView)
        context.baseContext = app
    }

    @SuppressLint("SetJavaScriptEnabled")
    private fun create(): WebView {
        val view = WebView(context)
        view.settings.javaScriptEnabled = true
        view.settings.domStorageEnabled = true // localStorage and sessionStorage
        // The module comes from the asset loader: no page of this view has any business with file:// or
        // content:// (both are on by default before Android 11).
        view.settings.allowFileAccess = false
        view.settings.allowContentAccess = false
        view.settings.setSupportMultipleWindows(true) // window.open reaches onCreateWindow
        view.webViewClient = ModuleClient()
        view.webChromeClient = ModuleChrome()
        HxNative.attach(view, onMessage)
        view.loadUrl(MODULE_URL)
        return view
    }

    /** https pages open in a Custom Tab: the browser's view, with no opener and no bridge. Nothing else opens. */
    private fun openOutside(url: Uri) {
        if (url.scheme != "https") return // never intent:, market:, tel: or file: as an activity
        CustomTabsIntent.Builder().build().launchUrl(context, url) // androidx.browser
    }

    private inner class ModuleClient : WebViewClientCompat() {
        override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? =
            assets.shouldInterceptRequest(request.url)

        // Asked about the main frame's navigations, but about a frame's only when its address is not
        // http(s): it keeps the module's page on its origin, not every frame. What keeps a frame of another
        // site away from the bridge is HxNative's origin list and its main-frame check.
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
            if (isModuleAddress(request.url)) return false
            if (request.isForMainFrame && request.hasGesture()) openOutside(request.url)
            return true
        }

        // The web process died (a crash, or the system took its memory). The view cannot be used again:
        // without this the app is killed with it, and with it alone the screen stays blank.
        override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
            val parent = view.parent as? ViewGroup
            parent?.removeView(view)
            view.destroy()
            webView = create()
            parent?.addView(webView)
            onReplaced()
            return true
        }
    }

    // window.open (the policy pages). A view handed to WebViewTransport would be the module's child, with
    // window.opener pointing at it, so a throwaway view takes the window only to learn its address, loads
    // nothing, and the address opens in a Custom Tab.
    private inner class ModuleChrome : WebChromeClient() {
        override fun onCreateWindow(view: WebView, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message): Boolean {
            if (!isUserGesture) return false
            val catcher = WebView(context)
            catcher.webViewClient = object : WebViewClientCompat() {
                override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
                    openOutside(request.url)
                    view.post { view.destroy() }
                    return true
                }
            }
            (resultMsg.obj as WebView.WebViewTransport).webView = catcher
            resultMsg.sendToTarget()
            return true
        }
    }
}
