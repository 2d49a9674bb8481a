package app.vokari.voip

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import app.vokari.voip.logic.Base64Url
import app.vokari.voip.logic.PushCrypto
import app.vokari.voip.logic.PushKeys
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * The phone's message-encryption keys, made once and kept in the app's preferences, sealed with an AES key of
 * the Android Keystore: the private key and the auth secret never lie in the clear on storage. Keys that can
 * no longer be opened (the Keystore was reset) are made anew; the next registration sends the new ones.
 */
object PushKeyVault {
    private const val ALIAS = "vokari.push.seal"
    private const val KEY_SEALED = "push_keys"

    @Volatile
    private var cached: PushKeys? = null

    @Synchronized
    fun keys(context: Context): PushKeys {
        cached?.let { return it }
        val prefs = VoipHub.prefs(context)
        val opened = prefs.getString(KEY_SEALED, null)?.let(::open)
        val keys = opened ?: PushCrypto.generateKeys().also { prefs.edit().putString(KEY_SEALED, seal(it)).commit() }
        cached = keys
        return keys
    }

    private fun sealKey(): SecretKey {
        val store = KeyStore.getInstance("AndroidKeyStore").apply { load(null) }
        (store.getKey(ALIAS, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore")
        generator.init(
            KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build(),
        )
        return generator.generateKey()
    }

    private fun seal(keys: PushKeys): String {
        val cipher = Cipher.getInstance("AES/GCM/NoPadding")
        cipher.init(Cipher.ENCRYPT_MODE, sealKey())
        val plain = keys.publicKey + keys.privateKey + keys.authSecret
        return Base64Url.encode(cipher.iv) + "." + Base64Url.encode(cipher.doFinal(plain))
    }

    private fun open(text: String): PushKeys? = try {
        val (iv, sealed) = text.split(".").map { Base64Url.decode(it) ?: return null }
        val cipher = Cipher.getInstance("AES/GCM/NoPadding")
        cipher.init(Cipher.DECRYPT_MODE, sealKey(), GCMParameterSpec(128, iv))
        val plain = cipher.doFinal(sealed)
        PushKeys(plain.copyOfRange(0, 65), plain.copyOfRange(65, 97), plain.copyOfRange(97, 113))
    } catch (_: Exception) {
        null
    }
}
