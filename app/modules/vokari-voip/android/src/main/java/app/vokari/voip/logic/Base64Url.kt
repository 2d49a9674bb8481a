package app.vokari.voip.logic

/**
 * Base64url without padding, by hand: java.util.Base64 is missing below Android 8 and android.util.Base64 off
 * the phone. Decoding also takes the standard alphabet and padding, as push services and key stores vary.
 */
object Base64Url {
    private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"
    private val VALUES = IntArray(128) { -1 }.also { table ->
        ALPHABET.forEachIndexed { i, c -> table[c.code] = i }
        table['+'.code] = 62
        table['/'.code] = 63
    }

    fun encode(bytes: ByteArray): String {
        val out = StringBuilder((bytes.size * 4 + 2) / 3)
        var i = 0
        while (i + 3 <= bytes.size) {
            val n = (bytes[i].toInt() and 0xff shl 16) or (bytes[i + 1].toInt() and 0xff shl 8) or
                (bytes[i + 2].toInt() and 0xff)
            out.append(ALPHABET[n shr 18]).append(ALPHABET[n shr 12 and 63])
                .append(ALPHABET[n shr 6 and 63]).append(ALPHABET[n and 63])
            i += 3
        }
        val rest = bytes.size - i
        if (rest > 0) {
            val n = (bytes[i].toInt() and 0xff shl 16) or (if (rest == 2) bytes[i + 1].toInt() and 0xff shl 8 else 0)
            out.append(ALPHABET[n shr 18]).append(ALPHABET[n shr 12 and 63])
            if (rest == 2) out.append(ALPHABET[n shr 6 and 63])
        }
        return out.toString()
    }

    /** The bytes, or null when the text is not base64. */
    fun decode(text: String): ByteArray? {
        val body = text.trimEnd('=')
        if (body.length % 4 == 1) return null
        val out = ByteArray(body.length * 3 / 4)
        var buffer = 0
        var bits = 0
        var o = 0
        for (c in body) {
            val v = if (c.code < 128) VALUES[c.code] else -1
            if (v < 0) return null
            buffer = (buffer shl 6) or v
            bits += 6
            if (bits >= 8) {
                bits -= 8
                out[o++] = (buffer shr bits and 0xff).toByte()
            }
        }
        return out
    }
}
