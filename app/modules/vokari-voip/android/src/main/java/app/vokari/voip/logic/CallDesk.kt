package app.vokari.voip.logic

/** What the phone does for a call: the Android side carries these out and holds no rules of its own. */
sealed class Effect {
    /** The incoming-call notice, ringing until the call's ring limit. */
    data class Ring(val call: PendingCall) : Effect()

    /** Takes the incoming-call notice of the call away. */
    data class StopRinging(val callId: String) : Effect()

    /** "Llamada perdida de {name}". */
    data class Missed(val callId: String, val callerName: String) : Effect()

    /** Rejects the call at the server with its single-use token. */
    data class Decline(val callId: String, val token: String) : Effect()

    /** Tells the app's JavaScript, when it runs: "answer", or "end" with `byApp` false. */
    data class Emit(val type: String, val callId: String) : Effect()
}

/**
 * Which notice the phone shows for which push, answer, refusal or end, and in which state of the app. The app
 * in front rings by itself, so then no notice rings and none tells of a missed call: the app shows it.
 */
class CallDesk(private val store: PendingCallStore) {
    // An invitation taken elsewhere or refused by this user was not missed.
    private val notMissedReasons = setOf("answered_elsewhere", "rejected")

    fun onPush(message: PushMessage, appInFront: Boolean): List<Effect> {
        val swept = sweep(appInFront)
        return swept + when (message) {
            is PushMessage.Call -> {
                val call = PendingCall(message.callId, message.caller, message.expiresAtMs, message.declineToken)
                when (store.add(call)) {
                    PendingCallStore.Added.NEW -> if (appInFront) emptyList() else listOf(Effect.Ring(call))
                    PendingCallStore.Added.EXPIRED ->
                        if (appInFront) emptyList() else listOf(Effect.Missed(call.callId, call.caller.shownName))
                    PendingCallStore.Added.REPEAT, PendingCallStore.Added.ENDED -> emptyList()
                }
            }
            is PushMessage.Cancel -> {
                val call = store.drop(message.callId) ?: return swept
                val missed = !call.answered && !appInFront && message.reason !in notMissedReasons
                listOf(Effect.StopRinging(call.callId)) + missedIf(missed, call)
            }
        }
    }

    /** The calls the app asks for on every socket connection. */
    fun live(): List<PendingCall> = store.live()

    /** "Contestar" in the notice. */
    fun onAnswer(callId: String): List<Effect> {
        val call = store.answer(callId) ?: return listOf(Effect.StopRinging(callId))
        return listOf(Effect.StopRinging(call.callId), Effect.Emit("answer", call.callId))
    }

    /** "Rechazar" in the notice: the server is told with the token, the app (when it runs) too. */
    fun onDecline(callId: String): List<Effect> {
        val call = store.drop(callId) ?: return listOf(Effect.StopRinging(callId))
        if (call.answered) return listOf(Effect.StopRinging(callId))
        return listOf(
            Effect.StopRinging(callId),
            Effect.Decline(callId, call.declineToken),
            Effect.Emit("end", callId),
        )
    }

    /** The app came to the front: it rings by itself from now on. */
    fun onAppInFront(): List<Effect> = sweep(true) + store.live().filter { !it.answered }.map { Effect.StopRinging(it.callId) }

    /** A ring limit passed (the alarm set for it), or any moment the phone checks. */
    fun sweep(appInFront: Boolean): List<Effect> =
        store.sweep().flatMap { listOf(Effect.StopRinging(it.callId)) + missedIf(!appInFront, it) }

    /** The app says the call is over; `unanswered` when the user never answered it. */
    fun reportEnded(callId: String, unanswered: Boolean, appInFront: Boolean): List<Effect> {
        val call = store.drop(callId) ?: return listOf(Effect.StopRinging(callId))
        return listOf(Effect.StopRinging(callId)) + missedIf(unanswered && !call.answered && !appInFront, call)
    }

    /** The app ended the call itself: rejected it or hung up. */
    fun endCall(callId: String): List<Effect> {
        store.drop(callId)
        return listOf(Effect.StopRinging(callId))
    }

    private fun missedIf(missed: Boolean, call: PendingCall): List<Effect> =
        if (missed) listOf(Effect.Missed(call.callId, call.caller.shownName)) else emptyList()
}
