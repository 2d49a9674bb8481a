package app.vokari.voip.logic

import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL

/**
 * "Rechazar" in a notice, without the app's session: POST {server}/calls/{callId}/decline with the call's
 * single-use token. Runs on a background thread; never throws.
 */
object DeclineClient {
    enum class Result { DONE, REFUSED, FAILED }

    /** The route for a call, or null when the server address or the id could change what it names. */
    fun url(apiUrl: String, callId: String): URL? {
        if (!PushMessage.isCallId(callId)) return null
        val base = apiUrl.trimEnd('/')
        val parsed = try {
            URL(base)
        } catch (_: IOException) {
            return null
        }
        if (parsed.protocol != "https" && parsed.protocol != "http") return null
        if (parsed.query != null || parsed.ref != null) return null
        return URL("$base/calls/$callId/decline")
    }

    fun send(apiUrl: String, callId: String, token: String, timeoutMs: Int = 10_000): Result {
        val url = url(apiUrl, callId) ?: return Result.FAILED
        val body = Json.write(mapOf("token" to token)).toByteArray(Charsets.UTF_8)
        return try {
            val connection = url.openConnection() as HttpURLConnection
            try {
                connection.requestMethod = "POST"
                connection.connectTimeout = timeoutMs
                connection.readTimeout = timeoutMs
                connection.instanceFollowRedirects = false
                connection.doOutput = true
                connection.setRequestProperty("Content-Type", "application/json")
                connection.setFixedLengthStreamingMode(body.size)
                connection.outputStream.use { it.write(body) }
                when (connection.responseCode) {
                    in 200..299 -> Result.DONE
                    in 400..499 -> Result.REFUSED
                    else -> Result.FAILED
                }
            } finally {
                connection.disconnect()
            }
        } catch (_: IOException) {
            Result.FAILED
        }
    }
}
