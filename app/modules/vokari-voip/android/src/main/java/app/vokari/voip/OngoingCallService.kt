package app.vokari.voip

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.Person
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * A foreground service of type microphone while a call runs, so that Android neither silences the microphone
 * nor freezes the process once the user leaves the app. Its notice is the ongoing call with a hang-up action.
 * Android 14 refuses a microphone service before the microphone permission is granted: the app starts it
 * once the microphone is open.
 */
class OngoingCallService : Service() {
    companion object {
        private const val TAG = "VokariVoip"
        private const val NOTICE_ID = 7301
        private const val EXTRA_NAME = "app.vokari.voip.PEER_NAME"

        fun start(context: Context, callId: String, peerName: String) {
            val intent = Intent(context, OngoingCallService::class.java)
                .putExtra(CallNotices.EXTRA_CALL_ID, callId)
                .putExtra(EXTRA_NAME, peerName)
            ContextCompat.startForegroundService(context, intent)
        }

        fun stop(context: Context) {
            context.stopService(Intent(context, OngoingCallService::class.java))
        }
    }

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val callId = intent?.getStringExtra(CallNotices.EXTRA_CALL_ID)
        val name = intent?.getStringExtra(EXTRA_NAME) ?: ""
        if (callId == null) {
            // Restarted by the system after the process died: the call is gone with it.
            stopSelf()
            return START_NOT_STICKY
        }
        CallNotices.ensureChannels(this)
        val peer = Person.Builder().setName(name.ifBlank { "Vokari" }).build()
        val hangUp = CallNotices.receiverIntent(this, CallNotices.ACTION_HANG_UP, callId)
        val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
            android.app.PendingIntent.getActivity(this, 0, it, android.app.PendingIntent.FLAG_IMMUTABLE)
        }
        val notice = NotificationCompat.Builder(this, CallNotices.CHANNEL_ONGOING)
            .setSmallIcon(R.drawable.vokari_call)
            .setContentTitle(name)
            .setContentText("Llamada en curso")
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setUsesChronometer(true)
            .setContentIntent(open)
            .setStyle(NotificationCompat.CallStyle.forOngoingCall(peer, hangUp))
            .build()
        try {
            val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
            } else {
                0
            }
            ServiceCompat.startForeground(this, NOTICE_ID, notice, type)
        } catch (e: RuntimeException) {
            // No microphone permission yet, or the app is not allowed to start one from where it is.
            Log.w(TAG, "ongoing call service refused: ${e::class.java.simpleName}")
            stopSelf()
        }
        return START_NOT_STICKY
    }

    override fun onTaskRemoved(rootIntent: Intent?) {
        // The app was swiped away: its JavaScript, and the call with it, are gone.
        stopSelf()
    }
}
