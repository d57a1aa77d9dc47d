// androidx/androidx car/app/app/src/main/java/androidx/car/app/model/MessageTemplate.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app.model;

import androidx.annotation.NonNull;

public final class MessageTemplate implements Template {
    public static final class Builder {
        public Builder(@NonNull CharSequence message) { throw new RuntimeException("Stub!"); }
        @Deprecated
        @NonNull
        public MessageTemplate.Builder setTitle(@NonNull String title) { throw new RuntimeException("Stub!"); }
        @Deprecated
        @NonNull
        public MessageTemplate.Builder setHeaderAction(@NonNull Action headerAction) { throw new RuntimeException("Stub!"); }
        @NonNull
        public MessageTemplate build() { throw new RuntimeException("Stub!"); }
    }
}
