package com.kestova.app;

import android.Manifest;
import android.media.MediaRecorder;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;

/**
 * Voice recording with the platform recorder: MPEG-4 container, AAC-LC at the asked bit rate,
 * sample rate and channel count, into a file of a new directory under the app's cache.
 */
@CapacitorPlugin(
    name = "AudioRecorder",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class AudioRecorderPlugin extends Plugin {

    private MediaRecorder recorder;
    private File output;

    @PluginMethod
    public void hasPermission(PluginCall call) {
        if (getPermissionState("microphone") == PermissionState.GRANTED) {
            resolveGranted(call, true);
        } else {
            requestPermissionForAlias("microphone", call, "permissionAnswered");
        }
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        resolveGranted(call, getPermissionState("microphone") == PermissionState.GRANTED);
    }

    private void resolveGranted(PluginCall call, boolean granted) {
        JSObject r = new JSObject();
        r.put("granted", granted);
        call.resolve(r);
    }

    @PluginMethod
    public void start(PluginCall call) {
        if (recorder != null) {
            call.reject("recording already started");
            return;
        }
        String name = call.getString("fileName", "v.m4a");
        if (name == null || name.contains("/") || name.contains("..")) {
            call.reject("bad file name");
            return;
        }
        File dir = new File(getContext().getCacheDir(), "rec_" + System.currentTimeMillis());
        if (!dir.mkdirs() && !dir.isDirectory()) {
            call.reject("cannot create the recording directory");
            return;
        }
        output = new File(dir, name);
        MediaRecorder r = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
        try {
            r.setAudioSource(MediaRecorder.AudioSource.MIC);
            r.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            r.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            r.setAudioEncodingBitRate(call.getInt("bitRate", 128000));
            r.setAudioSamplingRate(call.getInt("sampleRate", 44100));
            r.setAudioChannels(call.getInt("channels", 1));
            r.setOutputFile(output.getAbsolutePath());
            r.prepare();
            r.start();
            recorder = r;
            call.resolve();
        } catch (Exception e) {
            r.release();
            output = null;
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        JSObject r = new JSObject();
        if (recorder == null) {
            r.put("path", null);
            call.resolve(r);
            return;
        }
        boolean ok = true;
        try {
            recorder.stop();
        } catch (RuntimeException e) {
            // stopped too soon after the start: no valid file
            ok = false;
        }
        recorder.release();
        recorder = null;
        r.put("path", ok && output != null && output.length() > 0 ? output.getAbsolutePath() : null);
        output = null;
        call.resolve(r);
    }

    @PluginMethod
    public void release(PluginCall call) {
        if (recorder != null) {
            try {
                recorder.stop();
            } catch (RuntimeException ignored) {
                // nothing recorded
            }
            recorder.release();
            recorder = null;
        }
        output = null;
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        if (recorder != null) {
            recorder.release();
            recorder = null;
        }
    }
}
