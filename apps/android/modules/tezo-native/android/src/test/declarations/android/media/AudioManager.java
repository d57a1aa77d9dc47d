// https://developer.android.com/reference/android/media/AudioManager and https://developer.android.com/reference/android/media/AudioManager.OnAudioFocusChangeListener
package android.media;

import androidx.annotation.NonNull;

public class AudioManager {
    public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;
    public int requestAudioFocus(@NonNull AudioFocusRequest focusRequest) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public int requestAudioFocus(AudioManager.OnAudioFocusChangeListener l, int streamType, int durationHint) { throw new RuntimeException("Stub!"); }
    public int abandonAudioFocusRequest(@NonNull AudioFocusRequest focusRequest) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public int abandonAudioFocus(AudioManager.OnAudioFocusChangeListener l) { throw new RuntimeException("Stub!"); }

    public interface OnAudioFocusChangeListener {
        void onAudioFocusChange(int focusChange);
    }
}
