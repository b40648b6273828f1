package app.yingji.account.host

import android.os.Bundle
import android.widget.FrameLayout
import androidx.activity.ComponentActivity
import org.json.JSONObject

/** Kept by the Application for the life of the process: the warmed view and what the host knows. */
lateinit var moduleHost: ModuleHost

/**
 * The activity that shows the module's view or the host's main page. Recreated (rotation, or after the
 * system ended the process) it starts from the host's login alone: a saved instance state holds no page
 * of the module, and WebView.restoreState is never called, since it brings back an address without the
 * pages the module held in memory.
 */
class AccountActivity : ComponentActivity(), AppScreens {
    private lateinit var frame: FrameLayout

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        frame = FrameLayout(this)
        setContentView(frame)
        moduleHost.screens = this
        onBackPressedDispatcher.addCallback(this, moduleHost.back)
        moduleHost.start()
    }

    override fun onDestroy() {
        moduleHost.detach()
        moduleHost.screens = null
        super.onDestroy()
    }

    override fun showModuleView() {
        moduleHost.attach(this, frame)
    }

    override fun showMainPage(login: JSONObject) {
        moduleHost.detach() // the view stays loaded, off screen, for the next page of the module
        showHostMainPage(login)
    }

    private fun showHostMainPage(login: JSONObject) {
        // The app's own main page, with the profile of login.optJSONObject("user_profile").
    }
}
