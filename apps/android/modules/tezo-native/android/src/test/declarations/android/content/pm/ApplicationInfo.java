// https://developer.android.com/reference/android/content/pm/ApplicationInfo (fields of PackageItemInfo included)
package android.content.pm;

import android.os.Bundle;

public class ApplicationInfo {
    public static final int FLAG_DEBUGGABLE = 2;
    public int flags;
    public int icon;
    public Bundle metaData;
}
