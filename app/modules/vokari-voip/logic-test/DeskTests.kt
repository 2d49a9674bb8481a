package app.vokari.voip.logic

import kotlin.test.assertEquals

private val ONE = uuid(1)

private class World {
    val clock = Clock()
    val store = PendingCallStore(MemoryText(), clock.now)
    val desk = CallDesk(store)
    val call get() = pending(1, clock.t + 45_000)
    fun push() = PushMessage.Call(ONE, call.caller, call.expiresAtMs, call.declineToken)
}

private data class DeskCase(
    val name: String,
    /** What happened before, with the app in the background. */
    val before: (World) -> Unit,
    val act: (World) -> List<Effect>,
    val want: (World) -> List<Effect>,
)

private val deskCases = listOf(
    DeskCase(
        "a call with the app in the background rings",
        before = {},
        act = { it.desk.onPush(it.push(), appInFront = false) },
        want = { listOf(Effect.Ring(it.call)) },
    ),
    DeskCase(
        "a call with the app in front shows no second notice",
        before = {},
        act = { it.desk.onPush(it.push(), appInFront = true) },
        want = { emptyList() },
    ),
    DeskCase(
        "a repeated push rings once",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.onPush(it.push(), appInFront = false) },
        want = { emptyList() },
    ),
    DeskCase(
        "the caller gives up: the ringing stops and the call is missed",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.onPush(PushMessage.Cancel(ONE), appInFront = false) },
        want = { listOf(Effect.StopRinging(ONE), Effect.Missed(ONE, "Ana")) },
    ),
    *listOf("answered_elsewhere", "rejected").map { reason ->
        DeskCase(
            "a cancel for \"$reason\" (taken or refused on this account): the ringing stops, nothing was missed",
            before = { it.desk.onPush(it.push(), false) },
            act = { it.desk.onPush(PushMessage.Cancel(ONE, reason), appInFront = false) },
            want = { listOf(Effect.StopRinging(ONE)) },
        )
    }.toTypedArray(),
    *listOf("hangup", "no_answer", "disconnected").map { reason ->
        DeskCase(
            "a cancel for \"$reason\": the ringing stops and the call is missed",
            before = { it.desk.onPush(it.push(), false) },
            act = { it.desk.onPush(PushMessage.Cancel(ONE, reason), appInFront = false) },
            want = { listOf(Effect.StopRinging(ONE), Effect.Missed(ONE, "Ana")) },
        )
    }.toTypedArray(),
    DeskCase(
        "a cancel with the app in front leaves the missed call to the app",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.onPush(PushMessage.Cancel(ONE), appInFront = true) },
        want = { listOf(Effect.StopRinging(ONE)) },
    ),
    DeskCase(
        "a cancel of a call never seen does nothing, and keeps a late invitation from ringing",
        before = { it.desk.onPush(PushMessage.Cancel(ONE), false) },
        act = { it.desk.onPush(it.push(), appInFront = false) },
        want = { emptyList() },
    ),
    DeskCase(
        "an invitation delivered after its ring limit is a missed call",
        before = {},
        act = {
            val late = it.push().copy(expiresAtMs = it.clock.t - 1)
            it.desk.onPush(late, appInFront = false)
        },
        want = { listOf(Effect.Missed(ONE, "Ana")) },
    ),
    DeskCase(
        "the ring limit passes: the notice goes and tells of the missed call",
        before = {
            it.desk.onPush(it.push(), false)
            it.clock.t += 45_000
        },
        act = { it.desk.sweep(appInFront = false) },
        want = { listOf(Effect.StopRinging(ONE), Effect.Missed(ONE, "Ana")) },
    ),
    DeskCase(
        "\"Contestar\": the ringing stops and the app is told, also when it starts later",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.onAnswer(ONE) + it.desk.onPush(PushMessage.Cancel(ONE), appInFront = false) },
        want = { listOf(Effect.StopRinging(ONE), Effect.Emit("answer", ONE), Effect.StopRinging(ONE)) },
    ),
    DeskCase(
        "\"Contestar\" after the ring limit answers nothing",
        before = {
            it.desk.onPush(it.push(), false)
            it.clock.t += 45_000
        },
        act = { it.desk.onAnswer(ONE) },
        want = { listOf(Effect.StopRinging(ONE)) },
    ),
    DeskCase(
        "\"Rechazar\": the server is told with the call's token, once",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.onDecline(ONE) + it.desk.onDecline(ONE) },
        want = {
            listOf(
                Effect.StopRinging(ONE),
                Effect.Decline(ONE, "token1"),
                Effect.Emit("end", ONE),
                Effect.StopRinging(ONE),
            )
        },
    ),
    DeskCase(
        "the app comes to the front: it rings by itself",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.onAppInFront() },
        want = { listOf(Effect.StopRinging(ONE)) },
    ),
    DeskCase(
        "the app reports a call it rang in the background as missed",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.reportEnded(ONE, unanswered = true, appInFront = false) },
        want = { listOf(Effect.StopRinging(ONE), Effect.Missed(ONE, "Ana")) },
    ),
    DeskCase(
        "the app reports an answered call as over: no missed notice",
        before = {
            it.desk.onPush(it.push(), false)
            it.desk.onAnswer(ONE)
        },
        act = { it.desk.reportEnded(ONE, unanswered = true, appInFront = false) },
        want = { listOf(Effect.StopRinging(ONE)) },
    ),
    DeskCase(
        "the app rejected or hung up: the notice goes, nothing was missed, a late push does not ring",
        before = { it.desk.onPush(it.push(), false) },
        act = { it.desk.endCall(ONE) + it.desk.onPush(it.push(), appInFront = false) },
        want = { listOf(Effect.StopRinging(ONE)) },
    ),
)

fun deskTests() {
    for (case in deskCases) {
        test("desk: ${case.name}") {
            val world = World()
            case.before(world)
            assertEquals(case.want(world), case.act(world))
        }
    }
}
