// apps/android/node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CommonExceptions.kt (expo-modules-core 56): the class Exceptions
package expo.modules.kotlin.exception

class Exceptions {
    class ReactContextLost : CodedException(message = "The react context has been lost")
}
