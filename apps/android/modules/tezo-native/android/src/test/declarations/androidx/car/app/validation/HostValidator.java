// androidx/androidx car/app/app/src/main/java/androidx/car/app/validation/HostValidator.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app.validation;

import android.content.Context;
import androidx.annotation.NonNull;

public final class HostValidator {
    @NonNull
    public static final HostValidator ALLOW_ALL_HOSTS_VALIDATOR = null;

    public static final class Builder {
        public Builder(@NonNull Context context) { throw new RuntimeException("Stub!"); }
        @NonNull
        public HostValidator.Builder addAllowedHosts(int allowListRes) { throw new RuntimeException("Stub!"); }
        @NonNull
        public HostValidator build() { throw new RuntimeException("Stub!"); }
    }
}
