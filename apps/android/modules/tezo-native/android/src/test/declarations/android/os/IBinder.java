// https://developer.android.com/reference/android/os/IBinder
package android.os;

public interface IBinder {
}
