// A working stand-in of android.webkit.WebResourceResponse for the JUnit test of the web view patch.
// https://developer.android.com/reference/android/webkit/WebResourceResponse: it keeps what it is
// made with and gives it back (getMimeType, getEncoding, getStatusCode, getReasonPhrase,
// getResponseHeaders, getData). As the platform's constructor (through
// setStatusCodeAndReasonPhrase) it throws IllegalArgumentException for a status code outside
// [100, 299] and [400, 599] (a redirect cannot be made this way) and for a reason phrase that is
// null, empty or not ASCII: a response the web view would never get is a failure here too.
package android.webkit;

import java.io.InputStream;
import java.util.Map;

public class WebResourceResponse {
    private final String mMimeType;
    private final String mEncoding;
    private int mStatusCode;
    private String mReasonPhrase;
    private final Map<String, String> mResponseHeaders;
    private final InputStream mData;

    public WebResourceResponse(String mimeType, String encoding, int statusCode, String reasonPhrase, Map<String, String> responseHeaders, InputStream data) {
        mMimeType = mimeType;
        mEncoding = encoding;
        setStatusCodeAndReasonPhrase(statusCode, reasonPhrase);
        mResponseHeaders = responseHeaders;
        mData = data;
    }

    public void setStatusCodeAndReasonPhrase(int statusCode, String reasonPhrase) {
        if (statusCode < 100) throw new IllegalArgumentException("statusCode can't be less than 100.");
        if (statusCode > 599) throw new IllegalArgumentException("statusCode can't be greater than 599.");
        if (statusCode > 299 && statusCode < 400) throw new IllegalArgumentException("statusCode can't be in the [300, 399] range.");
        if (reasonPhrase == null) throw new IllegalArgumentException("reasonPhrase can't be null.");
        if (reasonPhrase.trim().isEmpty()) throw new IllegalArgumentException("reasonPhrase can't be empty.");
        for (int i = 0; i < reasonPhrase.length(); i++) {
            if (reasonPhrase.charAt(i) > 0x7F) throw new IllegalArgumentException("reasonPhrase can't contain non-ASCII characters.");
        }
        mStatusCode = statusCode;
        mReasonPhrase = reasonPhrase;
    }

    public String getMimeType() {
        return mMimeType;
    }

    public String getEncoding() {
        return mEncoding;
    }

    public int getStatusCode() {
        return mStatusCode;
    }

    public String getReasonPhrase() {
        return mReasonPhrase;
    }

    public Map<String, String> getResponseHeaders() {
        return mResponseHeaders;
    }

    public InputStream getData() {
        return mData;
    }
}
