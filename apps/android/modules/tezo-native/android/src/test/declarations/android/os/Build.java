// https://developer.android.com/reference/android/os/Build.VERSION and https://developer.android.com/reference/android/os/Build.VERSION_CODES
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int Q = 29;
    }
}
