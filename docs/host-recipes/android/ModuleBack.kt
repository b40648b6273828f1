package app.yingji.account.host

import androidx.activity.OnBackPressedCallback
import org.json.JSONArray

/**
 * The system back (the key, or the predictive back gesture) while the module's view shows. Enabled only
 * while the module has something above its home page, from the last historyChanged: otherwise the system
 * plays its own back animation (to the screen below, or home). With predictive back the system decides
 * as the gesture starts, so the state must be set ahead, never worked out on the press.
 */
class ModuleBack(
    private val calls: ModuleCalls,
    /** The module had nothing to close after all: the host's own back (its main page when signed in). */
    private val onNothingToClose: () -> Unit,
) : OnBackPressedCallback(false) {
    private var pages = 0
    var moduleShown = false
        set(value) {
            field = value
            update()
        }

    /** Each historyChanged: the module's stack, bottom first, its home page at the bottom. */
    fun onHistoryChanged(history: JSONArray) {
        pages = history.length() - 1
        update()
    }

    private fun update() {
        isEnabled = moduleShown && pages > 0
    }

    override fun handleOnBackPressed() {
        calls.call("hx_navigation", "popRoute", null) { reply ->
            if (!reply.optBoolean("result", true)) onNothingToClose()
        }
    }
}
