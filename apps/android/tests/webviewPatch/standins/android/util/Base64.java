// A working stand-in of android.util.Base64 for the JUnit test of the web view patch, on java.util.Base64.
// https://developer.android.com/reference/android/util/Base64 and its encoder
// (frameworks/base/core/java/android/util/Base64.java, Encoder.process):
// - DEFAULT (0): the standard alphabet, padded, cut into lines of 76 characters (19 groups of
//   four), each line and the last one ending in a line feed; an empty input gives "".
// - NO_PADDING (1): without the trailing '='.
// - NO_WRAP (2): no line breaks at all: one line, no final line feed.
// - CRLF (4): lines end in "\r\n" (where they are cut).
// - URL_SAFE (8): '-' and '_' in place of '+' and '/'.
// NO_CLOSE (16) concerns streams only.
package android.util;

public class Base64 {
    public static final int DEFAULT = 0;
    public static final int NO_PADDING = 1;
    public static final int NO_WRAP = 2;
    public static final int CRLF = 4;
    public static final int URL_SAFE = 8;
    public static final int NO_CLOSE = 16;

    private static final int LINE = 76;

    public static String encodeToString(byte[] input, int flags) {
        java.util.Base64.Encoder encoder = (flags & URL_SAFE) != 0 ? java.util.Base64.getUrlEncoder() : java.util.Base64.getEncoder();
        if ((flags & NO_PADDING) != 0) encoder = encoder.withoutPadding();
        String text = encoder.encodeToString(input);
        if ((flags & NO_WRAP) != 0 || text.isEmpty()) return text;
        String end = (flags & CRLF) != 0 ? "\r\n" : "\n";
        StringBuilder lines = new StringBuilder(text.length() + (text.length() / LINE + 1) * end.length());
        for (int at = 0; at < text.length(); at += LINE) {
            lines.append(text, at, Math.min(at + LINE, text.length())).append(end);
        }
        return lines.toString();
    }
}
