// https://developer.android.com/reference/android/media/MediaCodec and https://developer.android.com/reference/android/media/MediaCodec.BufferInfo
package android.media;

import android.view.Surface;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.IOException;
import java.nio.ByteBuffer;

public final class MediaCodec {
    public static final int CONFIGURE_FLAG_ENCODE = 1;
    public static final int BUFFER_FLAG_CODEC_CONFIG = 2;
    public static final int BUFFER_FLAG_END_OF_STREAM = 4;
    public static final int INFO_OUTPUT_FORMAT_CHANGED = -2;
    @NonNull
    public static MediaCodec createEncoderByType(@NonNull String type) throws IOException { throw new RuntimeException("Stub!"); }
    public void configure(@Nullable MediaFormat format, @Nullable Surface surface, @Nullable MediaCrypto crypto, int flags) { throw new RuntimeException("Stub!"); }
    public final void start() { throw new RuntimeException("Stub!"); }
    public final void stop() { throw new RuntimeException("Stub!"); }
    public final void release() { throw new RuntimeException("Stub!"); }
    public final int dequeueInputBuffer(long timeoutUs) { throw new RuntimeException("Stub!"); }
    @Nullable
    public ByteBuffer getInputBuffer(int index) { throw new RuntimeException("Stub!"); }
    public final void queueInputBuffer(int index, int offset, int size, long presentationTimeUs, int flags) { throw new RuntimeException("Stub!"); }
    public final int dequeueOutputBuffer(@NonNull MediaCodec.BufferInfo info, long timeoutUs) { throw new RuntimeException("Stub!"); }
    @Nullable
    public ByteBuffer getOutputBuffer(int index) { throw new RuntimeException("Stub!"); }
    public final void releaseOutputBuffer(int index, boolean render) { throw new RuntimeException("Stub!"); }
    @NonNull
    public final MediaFormat getOutputFormat() { throw new RuntimeException("Stub!"); }

    public static final class BufferInfo {
        public int flags;
        public int offset;
        public long presentationTimeUs;
        public int size;
        public BufferInfo() { throw new RuntimeException("Stub!"); }
    }
}
