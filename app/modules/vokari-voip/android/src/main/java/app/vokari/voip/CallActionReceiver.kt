package app.vokari.voip

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import app.vokari.voip.logic.PushMessage
import kotlin.concurrent.thread

/**
 * The notices' actions that need no activity: "Rechazar" (the server is told with the call's token, without
 * starting the app's JavaScript), the ring limit's alarm, and hanging up from the ongoing-call notice.
 */
class CallActionReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val callId = intent.getStringExtra(CallNotices.EXTRA_CALL_ID)?.takeIf(PushMessage::isCallId) ?: return
        val app = context.applicationContext
        val pending = goAsync()
        thread(name = "vokari-voip-action") {
            try {
                when (intent.action) {
                    CallNotices.ACTION_DECLINE ->
                        CallNotices.apply(app, VoipHub.withDesk(app) { it.onDecline(callId) })
                    CallNotices.ACTION_EXPIRE ->
                        CallNotices.apply(app, VoipHub.withDesk(app) { it.sweep(VoipHub.appInFront) })
                    CallNotices.ACTION_HANG_UP -> {
                        VoipHub.emit(mapOf("type" to "end", "callId" to callId, "byApp" to false))
                        // With no JavaScript left to hang up, nothing keeps the microphone: the notice goes too.
                        if (!VoipHub.hasModule()) OngoingCallService.stop(app)
                    }
                }
            } finally {
                pending.finish()
            }
        }
    }
}
