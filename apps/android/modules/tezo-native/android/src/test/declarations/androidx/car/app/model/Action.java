// androidx/androidx car/app/app/src/main/java/androidx/car/app/model/Action.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app.model;

import androidx.annotation.NonNull;

public final class Action {
    @NonNull
    public static final Action APP_ICON = null;
}
