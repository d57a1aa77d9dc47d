// https://developer.android.com/reference/android/app/Notification and https://developer.android.com/reference/android/app/Notification.Builder
package android.app;

import android.content.Context;
import androidx.annotation.NonNull;

public class Notification {
    public static class Builder {
        public Builder(Context context, String channelId) { throw new RuntimeException("Stub!"); }
        @Deprecated
        public Builder(Context context) { throw new RuntimeException("Stub!"); }
        @NonNull
        public Notification.Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
        @NonNull
        public Notification.Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
        @NonNull
        public Notification.Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }
        @NonNull
        public Notification.Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
        @NonNull
        public Notification build() { throw new RuntimeException("Stub!"); }
    }
}
