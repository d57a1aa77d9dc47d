// androidx/androidx car/app/app/src/main/res/values/hosts_allowlist_sample.xml (the array's generated id)
package androidx.car.app;

public final class R {
    public static final class array {
        public static final int hosts_allowlist_sample = 0;
    }
}
