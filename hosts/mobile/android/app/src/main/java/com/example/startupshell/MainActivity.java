package com.example.startupshell;

import android.content.Intent;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts in super.onCreate.
        registerPlugin(NativePlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // The launcher brings the app's task back as it was left, but when the task was begun by
        // another intent (an app store's or the installer's "Open") Android starts a new shell on
        // top instead: the app is already there, under it.
        Intent intent = getIntent();
        if (!isTaskRoot() && Intent.ACTION_MAIN.equals(intent.getAction()) && intent.hasCategory(Intent.CATEGORY_LAUNCHER)) {
            finish();
        }
    }
}
