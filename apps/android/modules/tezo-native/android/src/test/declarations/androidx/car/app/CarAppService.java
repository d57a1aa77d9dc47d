// androidx/androidx car/app/app/src/main/java/androidx/car/app/CarAppService.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;
import androidx.car.app.validation.HostValidator;

public abstract class CarAppService extends Service {
    public CarAppService() { throw new RuntimeException("Stub!"); }
    @NonNull
    public abstract HostValidator createHostValidator();
    @NonNull
    public Session onCreateSession(@NonNull SessionInfo sessionInfo) { throw new RuntimeException("Stub!"); }
    @NonNull
    public final IBinder onBind(@NonNull Intent intent) { throw new RuntimeException("Stub!"); }
}
