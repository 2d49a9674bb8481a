package app.vokari.voip

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.view.WindowManager
import app.vokari.voip.logic.PushMessage
import com.google.firebase.FirebaseApp
import com.google.firebase.messaging.FirebaseMessaging
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.concurrent.thread

/**
 * "VokariVoip": the app's side of the native call service. Push tokens and keys, the calls announced while
 * the app was closed, the ongoing-call service, and the notices' "Contestar", which opens the activity over
 * the lock screen.
 */
class VokariVoipModule : Module() {
    private val context: Context
        get() = appContext.reactContext?.applicationContext ?: throw IllegalStateException("no context")

    override fun definition() = ModuleDefinition {
        Name("VokariVoip")
        Events("onVoipEvent")

        OnCreate {
            VoipHub.attach(this@VokariVoipModule)
            appContext.currentActivity?.let { activity ->
                VoipHub.appInFront = true
                handleIntent(activity, activity.intent)
            }
        }

        OnDestroy {
            VoipHub.detach(this@VokariVoipModule)
            VoipHub.appInFront = false
        }

        OnActivityEntersForeground {
            VoipHub.appInFront = true
            val app = context
            thread { CallNotices.apply(app, VoipHub.withDesk(app) { it.onAppInFront() }) }
        }

        OnActivityEntersBackground {
            VoipHub.appInFront = false
        }

        OnNewIntent { intent ->
            appContext.currentActivity?.let { handleIntent(it, intent) }
        }

        AsyncFunction("configure") { apiUrl: String ->
            VoipHub.setApiUrl(context, apiUrl)
            CallNotices.ensureChannels(context)
        }

        AsyncFunction("getToken") { promise: Promise ->
            // Without google-services.json in the build there is no Firebase app, and so no token.
            if (FirebaseApp.getApps(context).isEmpty()) {
                promise.resolve(null)
                return@AsyncFunction
            }
            FirebaseMessaging.getInstance().token.addOnCompleteListener { task ->
                promise.resolve(if (task.isSuccessful) task.result else null)
            }
        }

        AsyncFunction("getPushKeys") {
            val keys = PushKeyVault.keys(context)
            mapOf("p256dh" to keys.p256dh, "auth" to keys.auth)
        }

        AsyncFunction("getPendingCalls") {
            VoipHub.withDesk(context) { desk ->
                desk.live().map { mapOf("callId" to it.callId, "answered" to it.answered) }
            }
        }

        AsyncFunction("reportEnded") { callId: String, unanswered: Boolean ->
            val app = context
            CallNotices.apply(app, VoipHub.withDesk(app) { it.reportEnded(callId, unanswered, VoipHub.appInFront) })
            releaseLockScreen()
        }

        AsyncFunction("endCall") { callId: String ->
            val app = context
            CallNotices.apply(app, VoipHub.withDesk(app) { it.endCall(callId) })
        }

        AsyncFunction("startOngoingCall") { callId: String, peerName: String ->
            OngoingCallService.start(context, callId, peerName)
        }

        AsyncFunction("stopOngoingCall") {
            OngoingCallService.stop(context)
            releaseLockScreen()
        }

        AsyncFunction("canUseFullScreenIntent") {
            CallNotices.canUseFullScreenIntent(context)
        }

        AsyncFunction("openFullScreenIntentSettings") {
            val app = context
            val intent = if (Build.VERSION.SDK_INT >= 34) {
                Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:${app.packageName}"))
            } else {
                Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${app.packageName}"))
            }
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
            app.startActivity(intent)
        }
    }

    fun emit(body: Map<String, Any?>) {
        sendEvent("onVoipEvent", body)
    }

    /** A notice opened the activity: to ring over the lock screen, or with the call answered. */
    private fun handleIntent(activity: Activity, intent: Intent?) {
        val action = intent?.action ?: return
        if (action != CallNotices.ACTION_RING && action != CallNotices.ACTION_ANSWER) return
        val callId = intent.getStringExtra(CallNotices.EXTRA_CALL_ID)?.takeIf(PushMessage::isCallId) ?: return
        // Taken once: a later recreation of the activity must not answer again.
        intent.action = Intent.ACTION_MAIN
        showOverLockScreen(activity, true)
        if (action == CallNotices.ACTION_ANSWER) {
            val app = activity.applicationContext
            thread { CallNotices.apply(app, VoipHub.withDesk(app) { it.onAnswer(callId) }) }
        }
    }

    /** Once no call is left, the app no longer shows over the lock screen. */
    private fun releaseLockScreen() {
        val activity = appContext.currentActivity ?: return
        val busy = VoipHub.withDesk(activity) { desk -> desk.live().isNotEmpty() }
        if (!busy) showOverLockScreen(activity, false)
    }

    private fun showOverLockScreen(activity: Activity, on: Boolean) {
        activity.runOnUiThread {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
                activity.setShowWhenLocked(on)
                activity.setTurnScreenOn(on)
            } else {
                @Suppress("DEPRECATION")
                val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
                if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
            }
        }
    }
}
