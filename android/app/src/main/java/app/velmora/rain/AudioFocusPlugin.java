package app.velmora.rain;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The sound's audio focus, which the media-session plugin does not ask for: without it a call or
 * another app's music plays over the rain. The web side asks at play and gives it back at a pause
 * or a stop; every change is sent as a "focusChange" event ("gain", "loss", "transientLoss"), and
 * so are unplugged headphones ("noisy"), while the focus is asked for. What each one does to the
 * sound is decided on the web side (src/platform/media-session.ts).
 */
@CapacitorPlugin(name = "AudioFocus")
public class AudioFocusPlugin extends Plugin {

    private AudioManager audioManager;
    // Android 8 and later; before, the listener is passed to each request itself.
    private AudioFocusRequest focusRequest;
    private final Handler mainHandler = new Handler(Looper.getMainLooper());
    // Whether the system holds a request of ours (granted or waiting to be given the focus back).
    private boolean requested = false;
    private boolean listeningForNoisy = false;

    private final AudioManager.OnAudioFocusChangeListener focusListener = (change) -> {
        switch (change) {
            case AudioManager.AUDIOFOCUS_GAIN:
                send("gain");
                break;
            case AudioManager.AUDIOFOCUS_LOSS:
                // For good: no gain follows, so the request is given back now.
                giveBack();
                send("loss");
                break;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT:
                send("transientLoss");
                break;
            default:
                // AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK: from Android 8 the system lowers the sound
                // itself and does not call here; before, the rain goes on under the other sound.
                break;
        }
    };

    private final BroadcastReceiver noisyReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) send("noisy");
        }
    };

    @Override
    public void load() {
        audioManager = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            AudioAttributes attributes = new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_MEDIA)
                .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
                .build();
            focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                .setAudioAttributes(attributes)
                .setOnAudioFocusChangeListener(focusListener, mainHandler)
                .build();
        }
    }

    /** Resolves { granted }: false while the system cannot give the focus (a call is on). */
    @PluginMethod
    public void request(PluginCall call) {
        int result;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            result = audioManager.requestAudioFocus(focusRequest);
        } else {
            result = audioManager.requestAudioFocus(focusListener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN);
        }
        boolean granted = result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
        synchronized (this) {
            // Even refused, a grant from before a call may still wait in the system's stack.
            requested = true;
            if (!listeningForNoisy) {
                IntentFilter filter = new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY);
                // Sent by the system only; no other app needs to reach this receiver.
                ContextCompat.registerReceiver(getContext(), noisyReceiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED);
                listeningForNoisy = true;
            }
        }
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        call.resolve(answer);
    }

    @PluginMethod
    public void abandon(PluginCall call) {
        giveBack();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        giveBack();
    }

    // Plugin calls come on the bridge's thread, focus changes and broadcasts on the main one.
    private synchronized void giveBack() {
        if (listeningForNoisy) {
            getContext().unregisterReceiver(noisyReceiver);
            listeningForNoisy = false;
        }
        if (!requested) return;
        requested = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            audioManager.abandonAudioFocusRequest(focusRequest);
        } else {
            audioManager.abandonAudioFocus(focusListener);
        }
    }

    private void send(String change) {
        JSObject event = new JSObject();
        event.put("change", change);
        notifyListeners("focusChange", event);
    }
}
