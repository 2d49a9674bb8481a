package app.vokari.voip

import android.Manifest
import android.annotation.SuppressLint
import android.app.AlarmManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import android.os.SystemClock
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import app.vokari.voip.logic.DeclineClient
import app.vokari.voip.logic.Effect
import app.vokari.voip.logic.PendingCall

/** The system notices of calls, and the one place that carries out the call desk's effects. */
object CallNotices {
    private const val TAG = "VokariVoip"
    const val CHANNEL_CALLS = "vokari_calls"
    private const val CHANNEL_MISSED = "vokari_missed"
    const val CHANNEL_ONGOING = "vokari_ongoing"
    private const val ID_RINGING = 1
    private const val ID_MISSED = 2
    private val RING_VIBRATION = longArrayOf(0, 800, 1200)

    const val ACTION_RING = "app.vokari.voip.RING"
    const val ACTION_ANSWER = "app.vokari.voip.ANSWER"
    const val ACTION_DECLINE = "app.vokari.voip.DECLINE"
    const val ACTION_EXPIRE = "app.vokari.voip.EXPIRE"
    const val ACTION_HANG_UP = "app.vokari.voip.HANG_UP"
    const val EXTRA_CALL_ID = "app.vokari.voip.CALL_ID"

    fun ensureChannels(context: Context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = context.getSystemService(NotificationManager::class.java)
        val ringtone = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE)
        val calls = NotificationChannel(CHANNEL_CALLS, "Llamadas", NotificationManager.IMPORTANCE_HIGH).apply {
            setSound(
                ringtone,
                AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build(),
            )
            enableVibration(true)
            vibrationPattern = RING_VIBRATION
            lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        }
        val missed = NotificationChannel(CHANNEL_MISSED, "Llamadas perdidas", NotificationManager.IMPORTANCE_DEFAULT)
        val ongoing = NotificationChannel(CHANNEL_ONGOING, "Llamada en curso", NotificationManager.IMPORTANCE_LOW)
        manager.createNotificationChannels(listOf(calls, missed, ongoing))
    }

    /** Android 14 lets the user refuse full-screen notices; earlier versions grant them with the install. */
    fun canUseFullScreenIntent(context: Context): Boolean =
        if (Build.VERSION.SDK_INT >= 34) {
            context.getSystemService(NotificationManager::class.java).canUseFullScreenIntent()
        } else {
            true
        }

    /** Notices need the notification permission from Android 13 on; without it they are skipped. */
    private fun canNotify(context: Context): Boolean =
        Build.VERSION.SDK_INT < 33 ||
            context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED

    /** Carries out what the desk decided. Network work ("Rechazar") must not run on the main thread. */
    fun apply(context: Context, effects: List<Effect>) {
        for (effect in effects) {
            try {
                when (effect) {
                    is Effect.Ring -> ring(context, effect.call)
                    is Effect.StopRinging -> NotificationManagerCompat.from(context).cancel(effect.callId, ID_RINGING)
                    is Effect.Missed -> missed(context, effect.callId, effect.callerName)
                    is Effect.Decline -> decline(context, effect.callId, effect.token)
                    is Effect.Emit -> VoipHub.emit(
                        if (effect.type == "end") {
                            mapOf("type" to "end", "callId" to effect.callId, "byApp" to false)
                        } else {
                            mapOf("type" to effect.type, "callId" to effect.callId)
                        },
                    )
                }
            } catch (e: RuntimeException) {
                // A refused notice (no permission, a system that rejects its form) must not stop the others.
                Log.w(TAG, "call notice failed: ${e::class.java.simpleName}")
            }
        }
    }

    /** The app's own activity, which the notices open: for ringing over the lock screen, or answering. */
    fun activityIntent(context: Context, action: String, callId: String): PendingIntent {
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
            ?: Intent().setPackage(context.packageName)
        launch.action = action
        launch.putExtra(EXTRA_CALL_ID, callId)
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
        return PendingIntent.getActivity(
            context,
            (action + callId).hashCode(),
            launch,
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
        )
    }

    fun receiverIntent(context: Context, action: String, callId: String): PendingIntent {
        val intent = Intent(context, CallActionReceiver::class.java).setAction(action).putExtra(EXTRA_CALL_ID, callId)
        return PendingIntent.getBroadcast(
            context,
            (action + callId).hashCode(),
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
        )
    }

    @SuppressLint("MissingPermission")
    private fun ring(context: Context, call: PendingCall) {
        if (!canNotify(context)) return
        ensureChannels(context)
        val remaining = call.expiresAtMs - System.currentTimeMillis()
        if (remaining <= 0) return
        val caller = Person.Builder().setName(call.caller.shownName).setImportant(true).build()
        val ringing = activityIntent(context, ACTION_RING, call.callId)
        val answer = activityIntent(context, ACTION_ANSWER, call.callId)
        val decline = receiverIntent(context, ACTION_DECLINE, call.callId)
        val builder = NotificationCompat.Builder(context, CHANNEL_CALLS)
            .setSmallIcon(R.drawable.vokari_call)
            .setContentTitle(call.caller.shownName)
            .setContentText("Llamada entrante")
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(false)
            .setTimeoutAfter(remaining)
            .setContentIntent(ringing)
            .setFullScreenIntent(ringing, true)
            .setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE))
            .setVibrate(RING_VIBRATION)
            .addPerson(caller)
        val manager = NotificationManagerCompat.from(context)
        val notice = try {
            builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, answer)).build()
        } catch (e: IllegalArgumentException) {
            builder.setStyle(null)
                .addAction(0, "Rechazar", decline)
                .addAction(0, "Contestar", answer)
                .build()
        }
        // Rings until answered, refused or over, as a phone call does.
        notice.flags = notice.flags or Notification.FLAG_INSISTENT
        manager.notify(call.callId, ID_RINGING, notice)
        scheduleExpiry(context, call)
    }

    /** A missed-call notice also when the process is gone at the ring limit and no cancel came. */
    private fun scheduleExpiry(context: Context, call: PendingCall) {
        val alarms = context.getSystemService(AlarmManager::class.java) ?: return
        val delay = (call.expiresAtMs - System.currentTimeMillis()).coerceAtLeast(0)
        alarms.setAndAllowWhileIdle(
            AlarmManager.ELAPSED_REALTIME_WAKEUP,
            SystemClock.elapsedRealtime() + delay + 1_000,
            receiverIntent(context, ACTION_EXPIRE, call.callId),
        )
    }

    @SuppressLint("MissingPermission")
    private fun missed(context: Context, callId: String, name: String) {
        if (!canNotify(context)) return
        ensureChannels(context)
        val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
            PendingIntent.getActivity(context, callId.hashCode(), it, PendingIntent.FLAG_IMMUTABLE)
        }
        val notice = NotificationCompat.Builder(context, CHANNEL_MISSED)
            .setSmallIcon(R.drawable.vokari_call)
            .setContentTitle("Llamada perdida de $name")
            .setCategory(NotificationCompat.CATEGORY_MISSED_CALL)
            .setAutoCancel(true)
            .setContentIntent(open)
            .build()
        NotificationManagerCompat.from(context).notify(callId, ID_MISSED, notice)
    }

    private fun decline(context: Context, callId: String, token: String) {
        val apiUrl = VoipHub.apiUrl(context) ?: return
        // One more try after a short pause: a phone that just woke may not have its network yet.
        if (DeclineClient.send(apiUrl, callId, token) == DeclineClient.Result.FAILED) {
            Thread.sleep(2_000)
            if (DeclineClient.send(apiUrl, callId, token) == DeclineClient.Result.FAILED) {
                Log.w(TAG, "decline failed")
            }
        }
    }
}
