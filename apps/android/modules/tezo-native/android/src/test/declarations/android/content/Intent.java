// https://developer.android.com/reference/android/content/Intent
package android.content;

import androidx.annotation.NonNull;

public class Intent {
    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
    @NonNull
    public Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
}
