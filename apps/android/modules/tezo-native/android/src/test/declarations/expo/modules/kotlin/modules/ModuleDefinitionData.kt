// apps/android/node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt (expo-modules-core 56)
package expo.modules.kotlin.modules

class ModuleDefinitionData private constructor()
