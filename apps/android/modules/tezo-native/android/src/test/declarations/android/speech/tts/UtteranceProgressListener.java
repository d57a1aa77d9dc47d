// https://developer.android.com/reference/android/speech/tts/UtteranceProgressListener
package android.speech.tts;

public abstract class UtteranceProgressListener {
    public UtteranceProgressListener() { throw new RuntimeException("Stub!"); }
    public abstract void onStart(String utteranceId);
    public abstract void onDone(String utteranceId);
    @Deprecated
    public abstract void onError(String utteranceId);
    public void onError(String utteranceId, int errorCode) { throw new RuntimeException("Stub!"); }
    public void onStop(String utteranceId, boolean interrupted) { throw new RuntimeException("Stub!"); }
}
