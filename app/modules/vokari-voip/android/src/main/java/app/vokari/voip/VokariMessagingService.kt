package app.vokari.voip

import android.util.Log
import app.vokari.voip.logic.FcmData
import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage

/**
 * The app's only messaging service. Every push is a data message whose body is encrypted for this phone's
 * keys; it is opened here and handed to the call desk, with the app's JavaScript running or not.
 */
class VokariMessagingService : FirebaseMessagingService() {
    override fun onNewToken(token: String) {
        VoipHub.emit(mapOf("type" to "token", "token" to token))
    }

    override fun onMessageReceived(message: RemoteMessage) {
        val app = applicationContext
        val opened = FcmData.open(message.data, PushKeyVault.keys(app))
        if (opened == null) {
            Log.w("VokariVoip", "push dropped")
            return
        }
        CallNotices.apply(app, VoipHub.withDesk(app) { it.onPush(opened, VoipHub.appInFront) })
    }
}
