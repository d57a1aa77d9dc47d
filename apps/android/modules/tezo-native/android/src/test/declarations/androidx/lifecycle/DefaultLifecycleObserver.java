// androidx/androidx lifecycle/lifecycle-common/src/commonMain/kotlin/androidx/lifecycle/DefaultLifecycleObserver.kt (Kotlin there; a Java declaration of the same members here, which Kotlin 1.3 reads alike)
package androidx.lifecycle;

import androidx.annotation.NonNull;

public interface DefaultLifecycleObserver extends LifecycleObserver {
    default void onCreate(@NonNull LifecycleOwner owner) {}
    default void onStart(@NonNull LifecycleOwner owner) {}
    default void onStop(@NonNull LifecycleOwner owner) {}
    default void onDestroy(@NonNull LifecycleOwner owner) {}
}
