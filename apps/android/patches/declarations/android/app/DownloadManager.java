// https://developer.android.com/reference/android/app/DownloadManager (and its nested Request)
package android.app;

public class DownloadManager {
    public static class Request {
    }
}
