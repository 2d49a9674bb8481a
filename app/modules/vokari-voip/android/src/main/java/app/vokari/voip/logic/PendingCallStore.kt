package app.vokari.voip.logic

/** A call that the service announced, kept until the app or the server says it is over. */
data class PendingCall(
    val callId: String,
    val caller: Caller,
    val expiresAtMs: Long,
    val declineToken: String,
    val answered: Boolean = false,
)

/** Where the store keeps its one text; on the phone a SharedPreferences entry. */
interface TextStorage {
    fun read(): String?
    fun write(text: String)
}

/**
 * The rules of the pending calls, over one stored text so that they survive the process: a call is added once,
 * answered at most once, dropped when it ends, and expires at its ring limit (an answered one a little later,
 * so that the app starting up can still take it). Ended ids are remembered for a while, so that an invitation
 * delivered after its cancel never rings.
 */
class PendingCallStore(private val storage: TextStorage, private val now: () -> Long) {
    enum class Added { NEW, REPEAT, ENDED, EXPIRED }

    companion object {
        const val MAX_CALLS = 8
        const val MAX_ENDED = 32
        const val ENDED_MEMORY_MS = 10 * 60_000L
        const val ANSWERED_GRACE_MS = 2 * 60_000L
    }

    private class State(val calls: MutableList<PendingCall>, val ended: MutableMap<String, Long>)

    fun add(call: PendingCall): Added {
        val state = load()
        val result = when {
            state.ended.containsKey(call.callId) -> Added.ENDED
            state.calls.any { it.callId == call.callId } -> Added.REPEAT
            call.expiresAtMs <= now() -> Added.EXPIRED
            else -> {
                state.calls.add(call.copy(answered = false))
                while (state.calls.size > MAX_CALLS) state.calls.removeAt(0)
                Added.NEW
            }
        }
        if (result == Added.EXPIRED) remember(state, call.callId)
        save(state)
        return result
    }

    /** Marks the call answered; the call as it is now, or null when it is unknown, over or past its ring limit. */
    fun answer(callId: String): PendingCall? {
        val state = load()
        val index = state.calls.indexOfFirst { it.callId == callId }
        if (index < 0) return null
        val call = state.calls[index]
        if (!call.answered && call.expiresAtMs <= now()) return null
        val answered = call.copy(answered = true)
        state.calls[index] = answered
        save(state)
        return answered
    }

    /** Removes the call, which has ended; the call as it was, or null when it was not kept. */
    fun drop(callId: String): PendingCall? {
        val state = load()
        val index = state.calls.indexOfFirst { it.callId == callId }
        val call = if (index >= 0) state.calls.removeAt(index) else null
        remember(state, callId)
        save(state)
        return call
    }

    fun get(callId: String): PendingCall? = live().firstOrNull { it.callId == callId }

    /** The calls still pending, oldest first; expired ones are left out (see [sweep]). */
    fun live(): List<PendingCall> {
        val t = now()
        return load().calls.filter { !expired(it, t) }
    }

    /** Removes the expired calls; answers those that were never answered, which the user missed. */
    fun sweep(): List<PendingCall> {
        val state = load()
        val t = now()
        val gone = state.calls.filter { expired(it, t) }
        if (gone.isEmpty()) return emptyList()
        state.calls.removeAll(gone)
        gone.forEach { remember(state, it.callId) }
        save(state)
        return gone.filter { !it.answered }
    }

    private fun expired(call: PendingCall, t: Long): Boolean =
        t >= call.expiresAtMs + (if (call.answered) ANSWERED_GRACE_MS else 0)

    private fun remember(state: State, callId: String) {
        val t = now()
        state.ended.entries.removeAll { t - it.value > ENDED_MEMORY_MS }
        state.ended.remove(callId)
        state.ended[callId] = t
        while (state.ended.size > MAX_ENDED) state.ended.remove(state.ended.keys.first())
    }

    // ---- The stored text: {"calls":[…],"ended":{"id":ms}}. A damaged one counts as empty. ----

    private fun load(): State {
        val root = storage.read()?.let(Json::parseOrNull) as? Map<*, *>
            ?: return State(mutableListOf(), linkedMapOf())
        val calls = (root["calls"] as? List<*>).orEmpty().mapNotNull { decode(it as? Map<*, *>) }.toMutableList()
        val ended = LinkedHashMap<String, Long>()
        (root["ended"] as? Map<*, *>)?.forEach { (k, v) ->
            if (k is String && v is Double) ended[k] = v.toLong()
        }
        return State(calls, ended)
    }

    private fun save(state: State) {
        storage.write(
            Json.write(mapOf("calls" to state.calls.map(::encode), "ended" to state.ended)),
        )
    }

    private fun encode(call: PendingCall): Map<String, Any?> = mapOf(
        "callId" to call.callId,
        "from" to mapOf("id" to call.caller.id, "username" to call.caller.username, "name" to call.caller.name),
        "expiresAt" to call.expiresAtMs,
        "declineToken" to call.declineToken,
        "answered" to call.answered,
    )

    private fun decode(m: Map<*, *>?): PendingCall? {
        if (m == null) return null
        val from = m["from"] as? Map<*, *> ?: return null
        return PendingCall(
            callId = m["callId"] as? String ?: return null,
            caller = Caller(
                id = from["id"] as? String ?: return null,
                username = from["username"] as? String ?: return null,
                name = from["name"] as? String,
            ),
            expiresAtMs = (m["expiresAt"] as? Double)?.toLong() ?: return null,
            declineToken = m["declineToken"] as? String ?: return null,
            answered = m["answered"] as? Boolean ?: false,
        )
    }
}
