package com.example.startupshell;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.webkit.WebView;
import androidx.webkit.ScriptHandler;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Collections;

/**
 * The start-up shell's host channel. "openPelora" starts the app's main content in place of the
 * shell: the activity of this app whose intent filter names the action
 * {@code <applicationId>.OPEN_MAIN_CONTENT}. "getPreferences" answers the Preferences plugin's
 * entries, so that the shell opens its store in one crossing; where the web view can run a script
 * at document start, the first document is handed those entries before its own scripts run, and
 * opens its store with no crossing at all.
 */
@CapacitorPlugin(name = "Native")
public class NativePlugin extends Plugin {

    /** The action the main content's activity declares, after the application id. */
    public static final String OPEN_MAIN_CONTENT = ".OPEN_MAIN_CONTENT";

    /** The Preferences plugin's default group: the SharedPreferences file it writes. */
    public static final String PREFERENCES_GROUP = "CapacitorStorage";

    /**
     * The script that hands the entries over: it defines, on the page's window, a property of the
     * shell's own name that cannot be assigned, holding the entries as an object literal (key to
     * stored text) between these two parts. The page takes it in place of a "getPreferences" call.
     */
    public static final String HAND_OVER_START =
        "Object.defineProperty(window,\"startupStoreEntries\",{configurable:true,value:";
    public static final String HAND_OVER_END = "});";

    /** The hand-over script while it is still added to the web view; null once removed. */
    private ScriptHandler handOver;

    @Override
    public void load() {
        // Capacitor injects its own bridge the same way, after the plugins are loaded; an old web
        // view without the feature leaves the page to ask over the bridge.
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) return;
        // Only the app's own origin is handed the entries, computed as Capacitor does for its script.
        String origin = Uri.parse(getBridge().getAppUrl())
            .buildUpon()
            .path(null)
            .fragment(null)
            .clearQuery()
            .build()
            .toString();
        try {
            handOver = WebViewCompat.addDocumentStartJavaScript(
                getBridge().getWebView(),
                HAND_OVER_START + storedEntries().toString() + HAND_OVER_END,
                Collections.singleton(origin)
            );
        } catch (IllegalArgumentException e) {
            Logger.warn("Native: invalid app origin " + origin + ", the page reads the store over the bridge");
            return;
        }
        // The entries are those of this moment: once the first document has loaded, a reload (or
        // any later document) reads the store as it is then. The listener stays registered, since
        // Capacitor walks its list of listeners while it calls this one.
        getBridge()
            .addWebViewListener(
                new WebViewListener() {
                    @Override
                    public void onPageLoaded(WebView webView) {
                        if (handOver == null) return;
                        handOver.remove();
                        handOver = null;
                    }
                }
            );
    }

    @PluginMethod
    public void getPreferences(PluginCall call) {
        JSObject result = new JSObject();
        result.put("entries", storedEntries());
        call.resolve(result);
    }

    /** Every entry the Preferences plugin keeps in its default group: key to stored text. */
    private JSObject storedEntries() {
        JSObject entries = new JSObject();
        getContext()
            .getSharedPreferences(PREFERENCES_GROUP, Context.MODE_PRIVATE)
            .getAll()
            .forEach((key, value) -> {
                // The Preferences plugin writes text only.
                if (value instanceof String) entries.put(key, (String) value);
            });
        return entries;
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
