// https://developer.android.com/reference/android/media/MediaFormat
package android.media;

import androidx.annotation.NonNull;

public final class MediaFormat {
    public static final String MIMETYPE_AUDIO_AAC = "audio/mp4a-latm";
    public static final String KEY_AAC_PROFILE = "aac-profile";
    public static final String KEY_BIT_RATE = "bitrate";
    public static final String KEY_MAX_INPUT_SIZE = "max-input-size";
    @NonNull
    public static final MediaFormat createAudioFormat(@NonNull String mime, int sampleRate, int channelCount) { throw new RuntimeException("Stub!"); }
    public final void setInteger(@NonNull String name, int value) { throw new RuntimeException("Stub!"); }
}
