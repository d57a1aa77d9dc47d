// androidx/androidx lifecycle/lifecycle-livedata-core/src/main/java/androidx/lifecycle/Observer.kt
// (a Kotlin fun interface there; a Java interface here, which Kotlin 1.3 converts lambdas to alike)
package androidx.lifecycle;

public interface Observer<T> {
    void onChanged(T value);
}
