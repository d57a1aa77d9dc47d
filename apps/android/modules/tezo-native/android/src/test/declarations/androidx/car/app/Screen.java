// androidx/androidx car/app/app/src/main/java/androidx/car/app/Screen.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app;

import androidx.annotation.NonNull;
import androidx.car.app.model.Template;
import androidx.lifecycle.Lifecycle;
import androidx.lifecycle.LifecycleOwner;

public abstract class Screen implements LifecycleOwner {
    protected Screen(@NonNull CarContext carContext) { throw new RuntimeException("Stub!"); }
    @NonNull
    public final CarContext getCarContext() { throw new RuntimeException("Stub!"); }
    @NonNull
    public Lifecycle getLifecycle() { throw new RuntimeException("Stub!"); }
    public final void invalidate() { throw new RuntimeException("Stub!"); }
    @NonNull
    public abstract Template onGetTemplate();
}
