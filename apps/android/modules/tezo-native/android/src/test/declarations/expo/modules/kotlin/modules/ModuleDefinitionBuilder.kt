// apps/android/node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt (expo-modules-core 56): Name, OnCreate and OnDestroy of
// InternalModuleDefinitionBuilder, which ModuleDefinitionBuilder extends (through
// ModuleDefinitionBuilderWithCompose, which adds nothing the glue uses)
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionBuilder : ObjectDefinitionBuilder() {
    fun Name(name: String) {
        throw NotImplementedError()
    }

    inline fun OnCreate(crossinline body: () -> Unit) {
        throw NotImplementedError()
    }

    inline fun OnDestroy(crossinline body: () -> Unit) {
        throw NotImplementedError()
    }
}
