// https://developer.android.com/reference/android/media/MediaCrypto (only named by MediaCodec.configure)
package android.media;

public final class MediaCrypto {
}
