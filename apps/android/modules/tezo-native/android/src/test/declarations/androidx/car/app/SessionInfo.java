// androidx/androidx car/app/app/src/main/java/androidx/car/app/SessionInfo.java
package androidx.car.app;

public class SessionInfo {
    SessionInfo() { throw new RuntimeException("Stub!"); }
}
