// https://developer.android.com/reference/android/app/NotificationChannel (API 26)
package android.app;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
}
