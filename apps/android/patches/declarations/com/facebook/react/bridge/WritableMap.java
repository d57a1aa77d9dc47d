// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt
package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public interface WritableMap {
    void putDouble(String key, double value);
    void putString(String key, @Nullable String value);
}
