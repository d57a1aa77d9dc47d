// androidx/androidx lifecycle/lifecycle-livedata-core/src/main/java/androidx/lifecycle/LiveData.java
package androidx.lifecycle;

import androidx.annotation.NonNull;

public abstract class LiveData<T> {
    public void observeForever(@NonNull Observer<? super T> observer) { throw new RuntimeException("Stub!"); }
}
