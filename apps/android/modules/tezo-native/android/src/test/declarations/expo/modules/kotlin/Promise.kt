// apps/android/node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt (expo-modules-core 56)
package expo.modules.kotlin

interface Promise {
    fun resolve(value: Any?)

    fun reject(code: String?, message: String?, cause: Throwable?)
}
