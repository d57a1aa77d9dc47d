// androidx/androidx car/app/app/src/main/java/androidx/car/app/connection/CarConnection.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app.connection;

import android.content.Context;
import androidx.annotation.NonNull;
import androidx.lifecycle.LiveData;

public final class CarConnection {
    public CarConnection(@NonNull Context context) { throw new RuntimeException("Stub!"); }
    @NonNull
    public LiveData<Integer> getType() { throw new RuntimeException("Stub!"); }
}
