package app.vokari.voip.logic

import kotlin.test.assertEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

internal class MemoryText(var text: String? = null) : TextStorage {
    override fun read(): String? = text
    override fun write(text: String) {
        this.text = text
    }
}

internal class Clock(var t: Long = 1_000_000L) {
    val now: () -> Long = { t }
}

internal fun uuid(n: Int) = "00000000-0000-4000-8000-%012d".format(n)

internal fun pending(n: Int, expiresAt: Long, name: String? = "Ana") =
    PendingCall(uuid(n), Caller("u$n", "user$n", name), expiresAt, "token$n")

private sealed class Step {
    data class Add(val n: Int, val inMs: Long, val want: PendingCallStore.Added) : Step()
    data class Answer(val n: Int, val want: Boolean) : Step()
    data class Drop(val n: Int, val wasKept: Boolean) : Step()
    data class Wait(val ms: Long) : Step()
    data class Sweep(val missed: List<Int>) : Step()
    /** Reopens the store on the same stored text: the process was killed. */
    object Restart : Step()
    data class Live(val calls: List<Pair<Int, Boolean>>) : Step()
}

private val storeCases: List<Pair<String, List<Step>>> = listOf(
    "a new call is kept once; a repeated push changes nothing, not even an answer" to listOf(
        Step.Add(1, 45_000, PendingCallStore.Added.NEW),
        Step.Answer(1, true),
        Step.Add(1, 45_000, PendingCallStore.Added.REPEAT),
        Step.Live(listOf(1 to true)),
    ),
    "a call past its ring limit on arrival is not kept, and a later copy is not either" to listOf(
        Step.Add(1, 0, PendingCallStore.Added.EXPIRED),
        Step.Add(1, 45_000, PendingCallStore.Added.ENDED),
        Step.Live(emptyList()),
    ),
    "an invitation delivered after its cancel never rings" to listOf(
        Step.Drop(1, false),
        Step.Add(1, 45_000, PendingCallStore.Added.ENDED),
        Step.Live(emptyList()),
    ),
    "an unanswered call expires at its ring limit and is missed" to listOf(
        Step.Add(1, 45_000, PendingCallStore.Added.NEW),
        Step.Add(2, 60_000, PendingCallStore.Added.NEW),
        Step.Wait(44_999),
        Step.Sweep(emptyList()),
        Step.Wait(1),
        Step.Live(listOf(2 to false)),
        Step.Answer(1, false),
        Step.Sweep(listOf(1)),
        Step.Sweep(emptyList()),
    ),
    "an answered call outlives its ring limit for the app starting up, then goes without being missed" to listOf(
        Step.Add(1, 45_000, PendingCallStore.Added.NEW),
        Step.Answer(1, true),
        Step.Wait(45_000 + PendingCallStore.ANSWERED_GRACE_MS - 1),
        Step.Live(listOf(1 to true)),
        Step.Wait(1),
        Step.Sweep(emptyList()),
        Step.Live(emptyList()),
    ),
    "a dropped call is gone and cannot be answered" to listOf(
        Step.Add(1, 45_000, PendingCallStore.Added.NEW),
        Step.Drop(1, true),
        Step.Drop(1, false),
        Step.Answer(1, false),
        Step.Live(emptyList()),
    ),
    "the calls and what ended survive the process" to listOf(
        Step.Add(1, 45_000, PendingCallStore.Added.NEW),
        Step.Add(2, 45_000, PendingCallStore.Added.NEW),
        Step.Answer(2, true),
        Step.Drop(3, false),
        Step.Restart,
        Step.Live(listOf(1 to false, 2 to true)),
        Step.Add(3, 45_000, PendingCallStore.Added.ENDED),
    ),
    "the store keeps the newest calls when too many arrive" to
        (1..PendingCallStore.MAX_CALLS + 2).map { Step.Add(it, 45_000, PendingCallStore.Added.NEW) } +
        Step.Live((3..PendingCallStore.MAX_CALLS + 2).map { it to false }),
    "what ended is forgotten after a while" to listOf(
        Step.Drop(1, false),
        Step.Wait(PendingCallStore.ENDED_MEMORY_MS + 1),
        Step.Drop(2, false),
        Step.Add(1, 45_000, PendingCallStore.Added.NEW),
    ),
)

fun storeTests() {
    for ((name, steps) in storeCases) {
        test("store: $name") {
            val storage = MemoryText()
            val clock = Clock()
            var store = PendingCallStore(storage, clock.now)
            for ((i, step) in steps.withIndex()) {
                val at = "step ${i + 1} ($step)"
                when (step) {
                    is Step.Add -> assertEquals(step.want, store.add(pending(step.n, clock.t + step.inMs)), at)
                    is Step.Answer -> assertEquals(step.want, store.answer(uuid(step.n))?.answered == true, at)
                    is Step.Drop -> assertEquals(step.wasKept, store.drop(uuid(step.n)) != null, at)
                    is Step.Wait -> clock.t += step.ms
                    is Step.Sweep -> assertEquals(step.missed.map(::uuid), store.sweep().map { it.callId }, at)
                    Step.Restart -> store = PendingCallStore(MemoryText(storage.text), clock.now)
                    is Step.Live -> assertEquals(
                        step.calls.map { (n, answered) -> uuid(n) to answered },
                        store.live().map { it.callId to it.answered },
                        at,
                    )
                }
            }
        }
    }

    test("store: damaged stored text counts as no calls and is replaced") {
        for (text in listOf("{", "[]", """{"calls":[{"callId":1}],"ended":{"x":"y"}}""")) {
            val storage = MemoryText(text)
            val store = PendingCallStore(storage, Clock().now)
            assertEquals(emptyList(), store.live(), text)
            assertEquals(PendingCallStore.Added.NEW, store.add(pending(1, 2_000_000L)))
            assertNull(store.get(uuid(2)))
            assertTrue(store.get(uuid(1)) != null)
        }
    }
}
