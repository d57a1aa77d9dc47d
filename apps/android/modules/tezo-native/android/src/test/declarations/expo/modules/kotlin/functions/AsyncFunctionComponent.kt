// apps/android/node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt (expo-modules-core 56)
package expo.modules.kotlin.functions

abstract class AsyncFunctionComponent
