package com.example.startupshell;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The start-up shell's host channel. "openPelora" starts the app's main content in place of the
 * shell: the activity of this app whose intent filter names the action
 * {@code <applicationId>.OPEN_MAIN_CONTENT}. "getPreferences" answers the Preferences plugin's
 * entries, so that the shell opens its store in one crossing.
 */
@CapacitorPlugin(name = "Native")
public class NativePlugin extends Plugin {

    /** The action the main content's activity declares, after the application id. */
    public static final String OPEN_MAIN_CONTENT = ".OPEN_MAIN_CONTENT";

    /** The Preferences plugin's default group: the SharedPreferences file it writes. */
    public static final String PREFERENCES_GROUP = "CapacitorStorage";

    @PluginMethod
    public void getPreferences(PluginCall call) {
        JSObject entries = new JSObject();
        getContext()
            .getSharedPreferences(PREFERENCES_GROUP, Context.MODE_PRIVATE)
            .getAll()
            .forEach((key, value) -> {
                // The Preferences plugin writes text only.
                if (value instanceof String) entries.put(key, (String) value);
            });
        JSObject result = new JSObject();
        result.put("entries", entries);
        call.resolve(result);
    }

    @PluginMethod
    public void openPelora(PluginCall call) {
        Activity shell = getActivity();
        shell.runOnUiThread(() -> {
            // A second call (a second press of the guide's button) finds the shell on its way out.
            if (shell.isFinishing()) {
                call.resolve();
                return;
            }
            String packageName = shell.getPackageName();
            Intent mainContent = new Intent(packageName + OPEN_MAIN_CONTENT).setPackage(packageName);
            try {
                shell.startActivity(mainContent);
            } catch (ActivityNotFoundException e) {
                call.reject(
                    "no activity of this app handles " + mainContent.getAction() +
                    ": give the main content's activity that intent filter in AndroidManifest.xml",
                    "UNAVAILABLE"
                );
                return;
            }
            call.resolve();
            // The main content replaces the shell: Back from it leaves the app, not returns here.
            shell.finish();
        });
    }
}
