// apps/android/node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt (expo-modules-core 56)
package expo.modules.kotlin

import android.content.Context

class AppContext private constructor() {
    val reactContext: Context?
        get() = throw NotImplementedError()
}
