// https://developer.android.com/reference/android/view/Surface (only named by MediaCodec.configure)
package android.view;

public class Surface {
}
