package app.yingji.account.host

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.AtomicFile
import java.io.File
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import org.json.JSONObject

/**
 * The login handed over with "main", sealed with a key of the Android Keystore, in a file that is never
 * backed up (noBackupFilesDir). The key never leaves this device, so the login cannot either.
 */
class LoginStore(context: Context) {
    private val file = AtomicFile(File(context.noBackupFilesDir, "login.bin"))
    private val alias = "account-login"

    private fun key(): SecretKey {
        val keyStore = KeyStore.getInstance("AndroidKeyStore").apply { load(null) }
        (keyStore.getKey(alias, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore")
        generator.init(
            KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .build(),
        )
        return generator.generateKey()
    }

    fun save(login: JSONObject) {
        val cipher = Cipher.getInstance("AES/GCM/NoPadding").apply { init(Cipher.ENCRYPT_MODE, key()) }
        val sealed = cipher.doFinal(login.toString().toByteArray(Charsets.UTF_8))
        val out = file.startWrite()
        try {
            out.write(cipher.iv) // 12 bytes
            out.write(sealed)
            file.finishWrite(out)
        } catch (error: IOException) {
            file.failWrite(out)
            throw error
        }
    }

    fun read(): JSONObject? = runCatching {
        val bytes = file.readFully()
        val cipher = Cipher.getInstance("AES/GCM/NoPadding")
        cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(128, bytes, 0, 12))
        JSONObject(String(cipher.doFinal(bytes, 12, bytes.size - 12), Charsets.UTF_8))
    }.getOrNull()

    fun forget() = file.delete()
}

/** A login as the module hands it over with "main": a token and the user's profile. */
fun isLogin(data: Any?): Boolean =
    data is JSONObject && data.optString("token").isNotEmpty() && data.optJSONObject("user_profile") != null

/** Ends the session of `token` on the account server; a server out of reach ends nothing, within 10 s. */
suspend fun revokeSession(accountServer: String, token: String) = withContext(Dispatchers.IO) {
    runCatching {
        val connection = URL("$accountServer/auth/session").openConnection() as HttpURLConnection
        try {
            // Without them a dead network holds the sign-out for minutes.
            connection.connectTimeout = 10_000
            connection.readTimeout = 10_000
            connection.requestMethod = "DELETE"
            connection.setRequestProperty("Authorization", "Bearer $token")
            connection.responseCode // code 0 or 40101 in the reply: signed out either way
        } finally {
            connection.disconnect()
        }
    }
}
