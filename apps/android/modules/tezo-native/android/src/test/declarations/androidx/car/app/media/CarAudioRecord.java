// androidx/androidx car/app/app/src/main/java/androidx/car/app/media/CarAudioRecord.java (the source marks nullability with org.jspecify; androidx.annotation says the same to this compiler)
package androidx.car.app.media;

import androidx.annotation.NonNull;
import androidx.car.app.CarContext;

public abstract class CarAudioRecord {
    @NonNull
    public static CarAudioRecord create(@NonNull CarContext carContext) { throw new RuntimeException("Stub!"); }
    public void startRecording() { throw new RuntimeException("Stub!"); }
    public void stopRecording() { throw new RuntimeException("Stub!"); }
    public int read(@NonNull byte[] audioData, int offsetInBytes, int sizeInBytes) { throw new RuntimeException("Stub!"); }
}
