package com.example.startupshell;

import android.os.Bundle;
import android.view.Gravity;
import android.widget.TextView;
import androidx.appcompat.app.AppCompatActivity;

/**
 * The app's main content, which the start-up shell opens in its own place. This screen stands in
 * for the app's real one: replace it, and keep its intent filter in AndroidManifest.xml.
 */
public class MainContentActivity extends AppCompatActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        TextView text = new TextView(this);
        text.setText("The main content has opened.");
        text.setGravity(Gravity.CENTER);
        setContentView(text);
    }
}
