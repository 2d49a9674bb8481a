package app.vokari.voip.logic

import com.sun.net.httpserver.HttpServer
import java.net.InetSocketAddress
import kotlin.test.assertEquals
import kotlin.test.assertNull

fun declineTests() {
    test("decline: the route is built only from a web address and a call id") {
        val id = uuid(7)
        assertEquals("https://vokari.example/calls/$id/decline", DeclineClient.url("https://vokari.example/", id).toString())
        assertEquals("http://10.0.0.2:8080/base/calls/$id/decline", DeclineClient.url("http://10.0.0.2:8080/base", id).toString())
        for ((base, callId) in listOf(
            "https://vokari.example" to "../devices",
            "https://vokari.example" to "$id/../../x",
            "file:///data/x" to id,
            "https://vokari.example/?a=1" to id,
            "not a url" to id,
        )) {
            assertNull(DeclineClient.url(base, callId), "$base $callId")
        }
    }

    test("decline: posts the token as JSON and tells a refusal from a failure") {
        val seen = mutableListOf<String>()
        var status = 204
        val server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
        server.createContext("/") { exchange ->
            val body = exchange.requestBody.readBytes().toString(Charsets.UTF_8)
            seen += "${exchange.requestMethod} ${exchange.requestURI} ${exchange.requestHeaders.getFirst("Content-Type")} $body"
            exchange.sendResponseHeaders(status, -1)
            exchange.close()
        }
        server.start()
        try {
            val base = "http://127.0.0.1:${server.address.port}"
            val id = uuid(7)
            assertEquals(DeclineClient.Result.DONE, DeclineClient.send(base, id, "a\"b"))
            assertEquals(listOf("POST /calls/$id/decline application/json {\"token\":\"a\\\"b\"}"), seen)
            status = 404
            assertEquals(DeclineClient.Result.REFUSED, DeclineClient.send(base, id, "t"))
            status = 503
            assertEquals(DeclineClient.Result.FAILED, DeclineClient.send(base, id, "t"))
        } finally {
            server.stop(0)
        }
        assertEquals(DeclineClient.Result.FAILED, DeclineClient.send("http://127.0.0.1:1", uuid(7), "t", 2_000))
    }
}
