package app.vokari.voip.logic

import java.io.File
import java.security.SecureRandom
import javax.crypto.Cipher
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.SecretKeySpec
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNotNull
import kotlin.test.assertNull

private fun b64(s: String) = Base64Url.decode(s) ?: error("bad base64 in test: $s")

// The worked example of the message encryption for Web Push (RFC 8291, section 5 and appendix A).
private object Rfc {
    val plaintext = "When I grow up, I want to be a watermelon"
    val uaPublic = b64("BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4")
    val uaPrivate = b64("q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94")
    val asPublic = b64("BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8")
    val salt = b64("DGv6ra1nlYgDCS1FRnbzlw")
    val auth = b64("BTBZMqHH6r4Tts7J_aSIgg")
    val cek = b64("oIhVW04MRdy2XN9CiKLxTg")
    val nonce = b64("4h_95klXJ5E_qnoN")
    val body = b64(
        "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6P" +
            "Bru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
    )
    val keys = PushKeys(uaPublic, uaPrivate, auth)
}

/**
 * An aes128gcm sender, for round trips with keys made here. ECDH gives both sides one secret, so the receiver's
 * derivation with a fresh sender key stands for the sender's.
 */
internal fun encryptForTest(plain: ByteArray, keys: PushKeys, padTo: Int = 0): ByteArray {
    val sender = PushCrypto.generateKeys()
    val salt = ByteArray(16).also(SecureRandom()::nextBytes)
    val (cek, nonce) = PushCrypto.deriveKeys(keys, sender.publicKey, salt)
    val cipher = Cipher.getInstance("AES/GCM/NoPadding")
    cipher.init(Cipher.ENCRYPT_MODE, SecretKeySpec(cek, "AES"), GCMParameterSpec(128, nonce))
    val record = cipher.doFinal(plain + byteArrayOf(2) + ByteArray(padTo))
    return salt + byteArrayOf(0, 0, 16, 0, 65) + sender.publicKey + record
}

fun cryptoTests(fixtures: String?) {
    test("the RFC's example derives its content key and nonce") {
        val (cek, nonce) = PushCrypto.deriveKeys(Rfc.keys, Rfc.asPublic, Rfc.salt)
        assertContentEquals(Rfc.cek, cek)
        assertContentEquals(Rfc.nonce, nonce)
    }

    test("the RFC's example message decrypts to its plaintext") {
        assertEquals(Rfc.plaintext, String(PushCrypto.decrypt(Rfc.body, Rfc.keys)))
    }

    test("a damaged or foreign message is refused, never half read") {
        val flipped = Rfc.body.copyOf().also { it[it.size - 20] = (it[it.size - 20].toInt() xor 1).toByte() }
        val otherAuth = PushKeys(Rfc.uaPublic, Rfc.uaPrivate, ByteArray(16))
        val otherKey = PushCrypto.generateKeys()
        val truncated = Rfc.body.copyOf(Rfc.body.size - 1)
        val offCurve = Rfc.body.copyOf().also { it[21 + 64] = (it[21 + 64].toInt() xor 1).toByte() }
        val shortKeyId = Rfc.body.copyOf().also { it[20] = 64 }
        for ((what, run) in listOf<Pair<String, () -> Unit>>(
            "a flipped bit" to { PushCrypto.decrypt(flipped, Rfc.keys) },
            "another auth secret" to { PushCrypto.decrypt(Rfc.body, otherAuth) },
            "another phone's keys" to { PushCrypto.decrypt(Rfc.body, otherKey) },
            "a cut tag" to { PushCrypto.decrypt(truncated, Rfc.keys) },
            "a sender key off the curve" to { PushCrypto.decrypt(offCurve, Rfc.keys) },
            "a key id that is no key" to { PushCrypto.decrypt(shortKeyId, Rfc.keys) },
            "a header only" to { PushCrypto.decrypt(Rfc.body.copyOf(86), Rfc.keys) },
            "an oversized body" to { PushCrypto.decrypt(ByteArray(PushCrypto.MAX_BODY + 1), Rfc.keys) },
        )) {
            assertFailsWith<PushDecryptError>(what) { run() }
        }
    }

    test("keys made on the phone decrypt a message sent to them, with its padding removed") {
        val keys = PushCrypto.generateKeys()
        assertEquals(65, Base64Url.decode(keys.p256dh)?.size)
        assertEquals(16, Base64Url.decode(keys.auth)?.size)
        val plain = """{"v":1,"type":"cancel","callId":"0b5f2a52-5a4e-4d5b-9d0a-7d1b0a2f6c11"}""".toByteArray()
        assertContentEquals(plain, PushCrypto.decrypt(encryptForTest(plain, keys, padTo = 40), keys))
    }

    test("a message from another implementation (node:crypto) decrypts and reads as a call") {
        val file = fixtures?.let(::File) ?: error("no fixture file given")
        val fixture = Json.parseOrNull(file.readText()) as Map<*, *>
        val keys = PushKeys(
            b64(fixture["p256dh"] as String),
            b64(fixture["privateKey"] as String),
            b64(fixture["auth"] as String),
        )
        val data = mapOf("v" to "1", "p" to fixture["p"] as String)
        val message = assertNotNull(FcmData.open(data, keys)) as PushMessage.Call
        assertEquals(fixture["callId"], message.callId)
        assertEquals("Ana López", message.caller.shownName)
        assertEquals(IsoTime.parseMillis(fixture["expiresAt"] as String), message.expiresAtMs)
        assertNull(FcmData.open(data, PushCrypto.generateKeys()), "someone else's keys")
        assertNull(FcmData.open(data + ("v" to "2"), keys), "another version")
    }

    test("base64url reads both alphabets and padding, and round-trips every length") {
        for (n in 0..40) {
            val bytes = ByteArray(n) { (it * 37 + n).toByte() }
            assertContentEquals(bytes, Base64Url.decode(Base64Url.encode(bytes)))
        }
        assertContentEquals(byteArrayOf(-5, -1), Base64Url.decode("+/8="))
        assertContentEquals(byteArrayOf(-5, -1), Base64Url.decode("-_8"))
        assertNull(Base64Url.decode("abc*"))
        assertNull(Base64Url.decode("a"))
    }
}
