package app.vokari.voip.logic

import java.math.BigInteger
import java.security.GeneralSecurityException
import java.security.KeyFactory
import java.security.KeyPairGenerator
import java.security.SecureRandom
import java.security.interfaces.ECPrivateKey
import java.security.interfaces.ECPublicKey
import java.security.spec.ECGenParameterSpec
import java.security.spec.ECParameterSpec
import java.security.spec.ECPoint
import java.security.spec.ECPrivateKeySpec
import java.security.spec.ECPublicKeySpec
import javax.crypto.Cipher
import javax.crypto.KeyAgreement
import javax.crypto.Mac
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.SecretKeySpec

/**
 * The phone's keys for message encryption: its P-256 key pair (the public key as the 65-byte uncompressed
 * point, the private key as its 32-byte scalar) and the 16-byte authentication secret shared with the server.
 */
class PushKeys(val publicKey: ByteArray, val privateKey: ByteArray, val authSecret: ByteArray) {
    init {
        require(publicKey.size == 65 && publicKey[0] == 4.toByte()) { "public key is not an uncompressed P-256 point" }
        require(privateKey.size == 32) { "private key is not a P-256 scalar" }
        require(authSecret.size == 16) { "authentication secret is not 16 bytes" }
    }

    /** What the server registers: `p256dh` and `auth`, base64url. */
    val p256dh: String get() = Base64Url.encode(publicKey)
    val auth: String get() = Base64Url.encode(authSecret)
}

/** A message that cannot be decrypted for these keys: wrong keys, damaged, or not aes128gcm. */
class PushDecryptError(message: String) : Exception(message)

/**
 * Decryption of Web Push messages (RFC 8291 over the aes128gcm content coding of RFC 8188), with the JVM's own
 * ECDH, HMAC-SHA-256 and AES-128-GCM, which Android has from its first versions on.
 */
object PushCrypto {
    /** Far more than a push service delivers (4096 bytes); a longer body is refused unread. */
    const val MAX_BODY = 8192

    private const val SALT_LEN = 16
    private const val TAG_LEN = 16
    private const val KEY_LEN = 65

    private val curve: ECParameterSpec by lazy {
        // Taken from a generated key: AlgorithmParameters for EC are missing on older Android versions.
        val generator = KeyPairGenerator.getInstance("EC")
        generator.initialize(ECGenParameterSpec("secp256r1"))
        (generator.generateKeyPair().public as ECPublicKey).params
    }

    fun generateKeys(random: SecureRandom = SecureRandom()): PushKeys {
        val generator = KeyPairGenerator.getInstance("EC")
        generator.initialize(ECGenParameterSpec("secp256r1"), random)
        val pair = generator.generateKeyPair()
        val auth = ByteArray(16).also(random::nextBytes)
        return PushKeys(
            encodePoint((pair.public as ECPublicKey).w),
            fixed32((pair.private as ECPrivateKey).s),
            auth,
        )
    }

    /** The plaintext of an aes128gcm body sent to these keys. */
    fun decrypt(body: ByteArray, keys: PushKeys): ByteArray {
        if (body.size > MAX_BODY) throw PushDecryptError("message too long")
        if (body.size < SALT_LEN + 5) throw PushDecryptError("header too short")
        val salt = body.copyOfRange(0, SALT_LEN)
        val rs = ((body[16].toLong() and 0xff) shl 24) or ((body[17].toLong() and 0xff) shl 16) or
            ((body[18].toLong() and 0xff) shl 8) or (body[19].toLong() and 0xff)
        val idLen = body[20].toInt() and 0xff
        // Web Push puts the sender's public key in the key id.
        if (idLen != KEY_LEN) throw PushDecryptError("key id is not a P-256 public key")
        if (rs < TAG_LEN + 2) throw PushDecryptError("record size too small")
        val headerLen = SALT_LEN + 5 + idLen
        if (body.size <= headerLen) throw PushDecryptError("no content")
        val senderKey = body.copyOfRange(21, headerLen)

        val cipherKeys = deriveKeys(keys, senderKey, salt)
        val content = body.copyOfRange(headerLen, body.size)
        val out = java.io.ByteArrayOutputStream(content.size)
        val recordSize = rs.coerceAtMost(Int.MAX_VALUE.toLong()).toInt()
        var offset = 0
        var seq = 0L
        while (offset < content.size) {
            val end = minOf(offset + recordSize, content.size)
            val last = end == content.size
            val record = content.copyOfRange(offset, end)
            if (record.size < TAG_LEN + 1) throw PushDecryptError("record too short")
            val plain = try {
                val cipher = Cipher.getInstance("AES/GCM/NoPadding")
                cipher.init(
                    Cipher.DECRYPT_MODE,
                    SecretKeySpec(cipherKeys.first, "AES"),
                    GCMParameterSpec(TAG_LEN * 8, nonce(cipherKeys.second, seq)),
                )
                cipher.doFinal(record)
            } catch (e: GeneralSecurityException) {
                throw PushDecryptError("record ${seq} does not decrypt")
            }
            out.write(plain, 0, unpad(plain, last))
            offset = end
            seq++
        }
        return out.toByteArray()
    }

    /** The content-encryption key and the base nonce (RFC 8291 section 3.4, RFC 8188 section 2.2). */
    internal fun deriveKeys(keys: PushKeys, senderKey: ByteArray, salt: ByteArray): Pair<ByteArray, ByteArray> {
        val secret = try {
            val agreement = KeyAgreement.getInstance("ECDH")
            agreement.init(privateKey(keys.privateKey))
            agreement.doPhase(publicKey(senderKey), true)
            agreement.generateSecret()
        } catch (e: GeneralSecurityException) {
            throw PushDecryptError("sender key is not usable")
        } catch (e: IllegalArgumentException) {
            throw PushDecryptError("sender key is not usable")
        }
        val keyInfo = "WebPush: info".toByteArray() + byteArrayOf(0) + keys.publicKey + senderKey
        val ikm = hkdf(keys.authSecret, secret, keyInfo, 32)
        val cek = hkdf(salt, ikm, "Content-Encoding: aes128gcm".toByteArray() + byteArrayOf(0), 16)
        val nonce = hkdf(salt, ikm, "Content-Encoding: nonce".toByteArray() + byteArrayOf(0), 12)
        return cek to nonce
    }

    /** HKDF-SHA-256 (RFC 5869) for one block of output, which is all that this coding needs. */
    internal fun hkdf(salt: ByteArray, ikm: ByteArray, info: ByteArray, length: Int): ByteArray {
        require(length <= 32)
        val prk = hmac(salt, ikm)
        return hmac(prk, info + byteArrayOf(1)).copyOf(length)
    }

    private fun hmac(key: ByteArray, data: ByteArray): ByteArray {
        val mac = Mac.getInstance("HmacSHA256")
        mac.init(SecretKeySpec(key, "HmacSHA256"))
        return mac.doFinal(data)
    }

    private fun nonce(base: ByteArray, seq: Long): ByteArray {
        val n = base.copyOf()
        for (k in 0 until 8) {
            val i = n.size - 1 - k
            n[i] = (n[i].toInt() xor ((seq ushr (8 * k)).toInt() and 0xff)).toByte()
        }
        return n
    }

    /** Length of the record's data: the padding runs back from the end to a delimiter, 2 on the last record. */
    private fun unpad(plain: ByteArray, last: Boolean): Int {
        var i = plain.size - 1
        while (i >= 0 && plain[i] == 0.toByte()) i--
        if (i < 0) throw PushDecryptError("record has no delimiter")
        val delimiter = plain[i].toInt()
        if (delimiter != (if (last) 2 else 1)) throw PushDecryptError("wrong padding delimiter")
        return i
    }

    private fun privateKey(scalar: ByteArray) =
        KeyFactory.getInstance("EC").generatePrivate(ECPrivateKeySpec(BigInteger(1, scalar), curve))

    private fun publicKey(point: ByteArray): java.security.PublicKey {
        if (point.size != KEY_LEN || point[0] != 4.toByte()) throw PushDecryptError("sender key is not a point")
        val x = BigInteger(1, point.copyOfRange(1, 33))
        val y = BigInteger(1, point.copyOfRange(33, 65))
        // Checked here too, not left to the provider: a point off the curve would leak bits of the private key.
        val field = (curve.curve.field as java.security.spec.ECFieldFp).p
        val onCurve = x < field && y < field &&
            y.modPow(BigInteger.TWO, field) == x.pow(3).add(curve.curve.a.multiply(x)).add(curve.curve.b).mod(field)
        if (!onCurve) throw PushDecryptError("sender key is not on the curve")
        val w = ECPoint(x, y)
        return KeyFactory.getInstance("EC").generatePublic(ECPublicKeySpec(w, curve))
    }

    private fun encodePoint(w: ECPoint): ByteArray = byteArrayOf(4) + fixed32(w.affineX) + fixed32(w.affineY)

    private fun fixed32(n: BigInteger): ByteArray {
        val raw = n.toByteArray()
        return when {
            raw.size == 32 -> raw
            raw.size > 32 -> raw.copyOfRange(raw.size - 32, raw.size)
            else -> ByteArray(32 - raw.size) + raw
        }
    }
}
