// A working stand-in of android.net.Uri for the JUnit test of the web view patch, on java.net.URI.
// https://developer.android.com/reference/android/net/Uri: parse builds a URI from its text;
// getScheme, getHost and getPort (-1 without one) read its parts; getPath "gets the decoded path"
// (percent escapes decoded, as java.net.URI.getPath does). Android's parse never throws, where
// java.net.URI refuses a malformed text: this one throws then, so a test cannot lean on a reading
// Android would not give.
package android.net;

import androidx.annotation.Nullable;

import java.net.URI;
import java.net.URISyntaxException;

public abstract class Uri {
    Uri() {}

    public static Uri parse(String uriString) {
        final URI uri;
        try {
            uri = new URI(uriString);
        } catch (URISyntaxException e) {
            throw new IllegalArgumentException("The stand-in reads only well-formed addresses: " + uriString, e);
        }
        return new Uri() {
            @Override
            public String getScheme() {
                return uri.getScheme();
            }

            @Override
            public String getHost() {
                return uri.getHost();
            }

            @Override
            public int getPort() {
                return uri.getPort();
            }

            @Override
            public String getPath() {
                return uri.getPath();
            }

            @Override
            public String toString() {
                return uri.toString();
            }
        };
    }

    @Nullable
    public abstract String getScheme();

    @Nullable
    public abstract String getHost();

    public abstract int getPort();

    @Nullable
    public abstract String getPath();
}
