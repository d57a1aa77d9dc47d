// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Promise.kt (a Kotlin interface: these members as Java sees them)
package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public interface Promise {
    void resolve(@Nullable Object value);
    void reject(@Nullable String code, @Nullable String message, @Nullable Throwable throwable);
}
