// android.webkit.WebResourceRequest as the platform declares it, for the JUnit test of the web view patch.
// https://developer.android.com/reference/android/webkit/WebResourceRequest: the request's URL,
// whether it is for the main frame (a navigation of it), whether it was a redirect, whether a
// gesture made it, its method ("GET", "HEAD", …) and its headers. The test implements it.
package android.webkit;

import android.net.Uri;
import java.util.Map;

public interface WebResourceRequest {
    Uri getUrl();
    boolean isForMainFrame();
    boolean isRedirect();
    boolean hasGesture();
    String getMethod();
    Map<String, String> getRequestHeaders();
}
