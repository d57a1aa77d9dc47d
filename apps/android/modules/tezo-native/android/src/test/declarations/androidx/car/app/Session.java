// androidx/androidx car/app/app/src/main/java/androidx/car/app/Session.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.lifecycle.Lifecycle;
import androidx.lifecycle.LifecycleOwner;

public abstract class Session implements LifecycleOwner {
    public Session() { throw new RuntimeException("Stub!"); }
    @NonNull
    public final CarContext getCarContext() { throw new RuntimeException("Stub!"); }
    @NonNull
    public Lifecycle getLifecycle() { throw new RuntimeException("Stub!"); }
    @NonNull
    public abstract Screen onCreateScreen(@NonNull Intent intent);
}
