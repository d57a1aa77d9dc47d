// https://developer.android.com/reference/android/app/ActivityManager and https://developer.android.com/reference/android/app/ActivityManager.RunningAppProcessInfo
package android.app;

public class ActivityManager {
    public static void getMyMemoryState(ActivityManager.RunningAppProcessInfo outState) { throw new RuntimeException("Stub!"); }

    public static class RunningAppProcessInfo {
        public static final int IMPORTANCE_VISIBLE = 200;
        public int importance;
        public RunningAppProcessInfo() { throw new RuntimeException("Stub!"); }
    }
}
