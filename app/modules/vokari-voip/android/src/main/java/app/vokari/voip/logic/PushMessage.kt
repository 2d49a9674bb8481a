package app.vokari.voip.logic

/** The caller as this user knows them: `name` is this user's alias for them, else their display name. */
data class Caller(val id: String, val username: String, val name: String?) {
    /** How notices name the caller. */
    val shownName: String get() = name?.takeIf { it.isNotBlank() } ?: username
}

/** A decrypted push of the server. */
sealed class PushMessage {
    abstract val callId: String

    /** A call rings until `expiresAtMs`; `declineToken` rejects it without the app's session. */
    data class Call(
        override val callId: String,
        val caller: Caller,
        val expiresAtMs: Long,
        val declineToken: String,
    ) : PushMessage()

    /** The call ended, or was taken on another device. `reason`, when the server names one, tells which. */
    data class Cancel(override val callId: String, val reason: String? = null) : PushMessage()

    companion object {
        const val VERSION = 1
        private val UUID = Regex("[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}")

        /** Call ids end up in notice tags, stored keys and the decline route's path: only UUIDs pass. */
        fun isCallId(text: String): Boolean = UUID.matches(text)

        /** The message of a decrypted body; null for another version, another type or a malformed body. */
        fun parse(text: String): PushMessage? {
            val root = Json.parseOrNull(text) as? Map<*, *> ?: return null
            if ((root["v"] as? Double) != VERSION.toDouble()) return null
            val callId = (root["callId"] as? String)?.takeIf(::isCallId)?.lowercase() ?: return null
            return when (root["type"]) {
                "call" -> {
                    val from = root["from"] as? Map<*, *> ?: return null
                    val caller = Caller(
                        id = from["id"] as? String ?: return null,
                        username = (from["username"] as? String)?.takeIf { it.isNotEmpty() } ?: return null,
                        name = from["name"] as? String,
                    )
                    val expiresAt = (root["expiresAt"] as? String)?.let(IsoTime::parseMillis) ?: return null
                    val token = (root["declineToken"] as? String)?.takeIf { it.isNotEmpty() && it.length <= 200 }
                        ?: return null
                    Call(callId, caller, expiresAt, token)
                }
                "cancel" -> Cancel(callId, root["reason"] as? String)
                else -> null
            }
        }
    }
}

/** The FCM data message: `v` "1" and `p`, the base64url of the aes128gcm body. */
object FcmData {
    /** The decrypted message of FCM data, or null when it is not ours or does not decrypt for these keys. */
    fun open(data: Map<String, String>, keys: PushKeys): PushMessage? {
        if (data["v"] != "1") return null
        val body = data["p"]?.let(Base64Url::decode) ?: return null
        val plain = try {
            PushCrypto.decrypt(body, keys)
        } catch (_: PushDecryptError) {
            return null
        }
        return PushMessage.parse(String(plain, Charsets.UTF_8))
    }
}
