// androidx/androidx car/app/app/src/main/java/androidx/car/app/CarContext.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app;

import android.content.ContextWrapper;

public class CarContext extends ContextWrapper {
    CarContext() { super(null); throw new RuntimeException("Stub!"); }
    /** Throws IllegalStateException before the handshake with the host. */
    public int getCarAppApiLevel() { throw new RuntimeException("Stub!"); }
}
