// https://developer.android.com/reference/android/media/AudioFocusRequest and https://developer.android.com/reference/android/media/AudioFocusRequest.Builder (API 26)
package android.media;

import android.os.Handler;
import androidx.annotation.NonNull;

public final class AudioFocusRequest {
    public static final class Builder {
        public Builder(int focusGain) { throw new RuntimeException("Stub!"); }
        @NonNull
        public AudioFocusRequest.Builder setAudioAttributes(@NonNull AudioAttributes attributes) { throw new RuntimeException("Stub!"); }
        @NonNull
        public AudioFocusRequest.Builder setWillPauseWhenDucked(boolean pauseOnDuck) { throw new RuntimeException("Stub!"); }
        @NonNull
        public AudioFocusRequest.Builder setOnAudioFocusChangeListener(@NonNull AudioManager.OnAudioFocusChangeListener listener, @NonNull Handler handler) { throw new RuntimeException("Stub!"); }
        public AudioFocusRequest build() { throw new RuntimeException("Stub!"); }
    }
}
