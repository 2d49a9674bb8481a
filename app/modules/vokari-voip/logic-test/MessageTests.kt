package app.vokari.voip.logic

import kotlin.test.assertEquals
import kotlin.test.assertNull

private const val ID = "0b5f2a52-5a4e-4d5b-9d0a-7d1b0a2f6c11"

fun messageTests() {
    test("a call push reads with its caller, ring limit and token") {
        val text = """{"v":1,"type":"call","callId":"$ID","from":{"id":"u1","username":"ana","name":null},""" +
            """"expiresAt":"2025-05-01T10:00:45.250Z","declineToken":"tok"}"""
        assertEquals(
            PushMessage.Call(ID, Caller("u1", "ana", null), 1_746_093_645_250L, "tok"),
            PushMessage.parse(text),
        )
        assertEquals("ana", Caller("u1", "ana", " ").shownName)
    }

    test("a cancel reads with the reason when the server gives one") {
        assertEquals(PushMessage.Cancel(ID), PushMessage.parse("""{"v":1,"type":"cancel","callId":"$ID"}"""))
        assertEquals(
            PushMessage.Cancel(ID, "answered_elsewhere"),
            PushMessage.parse("""{"v":1,"type":"cancel","callId":"$ID","reason":"answered_elsewhere"}"""),
        )
    }

    test("pushes that are not ours, or could name something else than a call, are dropped") {
        val call = """"from":{"id":"u1","username":"ana"},"expiresAt":"2025-05-01T10:00:45Z","declineToken":"t""""
        for (text in listOf(
            """{"v":2,"type":"cancel","callId":"$ID"}""",
            """{"v":"1","type":"cancel","callId":"$ID"}""",
            """{"v":1,"type":"ring","callId":"$ID"}""",
            """{"v":1,"type":"cancel","callId":"../../devices"}""",
            """{"v":1,"type":"call","callId":"$ID",${call.replace("2025-05-01T10:00:45Z", "tomorrow")}}""",
            """{"v":1,"type":"call","callId":"$ID",${call.replace("\"ana\"", "\"\"")}}""",
            """{"v":1,"type":"call","callId":"$ID","from":"ana"}""",
            """{"v":1,"type":"cancel","callId":"$ID"} trailing""",
            "[".repeat(100),
            "",
        )) {
            assertNull(PushMessage.parse(text), text)
        }
    }

    test("ISO times read as the epoch milliseconds JavaScript gives them") {
        for ((text, millis) in listOf(
            "1970-01-01T00:00:00Z" to 0L,
            "2024-02-29T23:59:59.999Z" to 1_709_251_199_999L,
            "2025-05-01T12:00:45+02:00" to 1_746_093_645_000L,
            "2025-05-01T10:00:45.1Z" to 1_746_093_645_100L,
        )) {
            assertEquals(millis, IsoTime.parseMillis(text), text)
        }
        for (text in listOf("2025-02-29T00:00:00Z", "2025-05-01T24:00:00Z", "2025-05-01 10:00:00Z", "2025-05-01T10:00:00")) {
            assertNull(IsoTime.parseMillis(text), text)
        }
    }

    test("JSON text written by the store reads back the same, also with quotes and control characters") {
        val value = mapOf("a" to "x\"y\\z\n\u0001é", "n" to 1_746_093_645_250L, "b" to true, "l" to listOf(null, "q"))
        assertEquals(
            mapOf("a" to "x\"y\\z\n\u0001é", "n" to 1_746_093_645_250.0, "b" to true, "l" to listOf(null, "q")),
            Json.parseOrNull(Json.write(value)),
        )
    }
}
