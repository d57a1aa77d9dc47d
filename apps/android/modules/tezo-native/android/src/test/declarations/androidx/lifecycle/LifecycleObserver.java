// androidx/androidx lifecycle/lifecycle-common/src/commonMain/kotlin/androidx/lifecycle/LifecycleObserver.kt (Kotlin there; a Java declaration of the same members here, which Kotlin 1.3 reads alike)
package androidx.lifecycle;

public interface LifecycleObserver {
}
