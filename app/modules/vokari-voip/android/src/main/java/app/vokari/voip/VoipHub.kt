package app.vokari.voip

import android.content.Context
import android.content.SharedPreferences
import app.vokari.voip.logic.CallDesk
import app.vokari.voip.logic.PendingCallStore
import app.vokari.voip.logic.TextStorage
import java.lang.ref.WeakReference

/**
 * What the service's Android parts share in one process: the call desk over the stored pending calls, the
 * server address for "Rechazar", whether the app is in front, and the module while the app's JavaScript runs.
 * The parts may run from a push with no activity and no JavaScript at all.
 */
object VoipHub {
    private const val PREFS = "vokari.voip"
    private const val KEY_CALLS = "pending_calls"
    private const val KEY_API_URL = "api_url"

    @Volatile
    var appInFront: Boolean = false

    private var module = WeakReference<VokariVoipModule>(null)
    private var desk: CallDesk? = null

    fun prefs(context: Context): SharedPreferences =
        context.applicationContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)

    /** Every desk step runs under this lock: a push, a notice action and the app may act at once. */
    @Synchronized
    fun <T> withDesk(context: Context, body: (CallDesk) -> T): T {
        val current = desk ?: CallDesk(PendingCallStore(PrefsText(prefs(context)), System::currentTimeMillis))
            .also { desk = it }
        return body(current)
    }

    fun apiUrl(context: Context): String? = prefs(context).getString(KEY_API_URL, null)

    fun setApiUrl(context: Context, url: String) {
        prefs(context).edit().putString(KEY_API_URL, url).apply()
    }

    fun attach(m: VokariVoipModule) {
        module = WeakReference(m)
    }

    fun detach(m: VokariVoipModule) {
        if (module.get() === m) module = WeakReference(null)
    }

    fun hasModule(): Boolean = module.get() != null

    /** Tells the app's JavaScript, when it runs; otherwise the stored calls tell it at its next start. */
    fun emit(body: Map<String, Any?>) {
        module.get()?.emit(body)
    }

    private class PrefsText(private val prefs: SharedPreferences) : TextStorage {
        override fun read(): String? = prefs.getString(KEY_CALLS, null)

        // commit, not apply: a push handler's process may be gone right after it returns.
        override fun write(text: String) {
            prefs.edit().putString(KEY_CALLS, text).commit()
        }
    }
}
