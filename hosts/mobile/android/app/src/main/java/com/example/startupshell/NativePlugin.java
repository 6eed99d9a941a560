package com.example.startupshell;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The start-up shell's host channel. "openPelora" starts the app's main content in place of the
 * shell: the activity of this app whose intent filter names the action
 * {@code <applicationId>.OPEN_MAIN_CONTENT}.
 */
@CapacitorPlugin(name = "Native")
public class NativePlugin extends Plugin {

    /** The action the main content's activity declares, after the application id. */
    public static final String OPEN_MAIN_CONTENT = ".OPEN_MAIN_CONTENT";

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
