// https://developer.android.com/reference/android/media/MediaMuxer and https://developer.android.com/reference/android/media/MediaMuxer.OutputFormat
package android.media;

import androidx.annotation.NonNull;
import java.io.IOException;
import java.nio.ByteBuffer;

public final class MediaMuxer {
    public MediaMuxer(@NonNull String path, int format) throws IOException { throw new RuntimeException("Stub!"); }
    public int addTrack(@NonNull MediaFormat format) { throw new RuntimeException("Stub!"); }
    public void start() { throw new RuntimeException("Stub!"); }
    public void stop() { throw new RuntimeException("Stub!"); }
    public void release() { throw new RuntimeException("Stub!"); }
    public void writeSampleData(int trackIndex, @NonNull ByteBuffer byteBuf, @NonNull MediaCodec.BufferInfo bufferInfo) { throw new RuntimeException("Stub!"); }

    public static final class OutputFormat {
        public static final int MUXER_OUTPUT_MPEG_4 = 0;
    }
}
