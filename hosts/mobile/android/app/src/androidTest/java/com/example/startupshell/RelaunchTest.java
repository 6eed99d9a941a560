package com.example.startupshell;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.app.Activity;
import android.app.Instrumentation;
import android.content.Context;
import android.content.Intent;
import android.os.SystemClock;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import androidx.test.runner.lifecycle.ActivityLifecycleMonitorRegistry;
import androidx.test.runner.lifecycle.Stage;
import androidx.test.uiautomator.By;
import androidx.test.uiautomator.UiDevice;
import androidx.test.uiautomator.UiObject2;
import androidx.test.uiautomator.Until;
import java.io.IOException;
import java.util.EnumSet;
import java.util.function.BooleanSupplier;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * The ways back into the app after the shell has handed off, each ending with exactly one main
 * content and no shell. Run on a device or an emulator, after `npm run sync` in hosts/mobile:
 * `./gradlew connectedAndroidTest` in hosts/mobile/android.
 */
@RunWith(AndroidJUnit4.class)
public class RelaunchTest {

    private static final long TIMEOUT_MS = 20_000;
    /** The label of the guide's button, on its last page. */
    private static final String GUIDE_BUTTON = "立即体验";
    /** The guide-seen flag, as the page stores it with the Preferences plugin. */
    private static final String GUIDE_SEEN = "startup.first";

    private final Instrumentation instrumentation = InstrumentationRegistry.getInstrumentation();
    private final UiDevice device = UiDevice.getInstance(instrumentation);
    private final Context context = instrumentation.getTargetContext();

    @Before
    public void forgetTheGuide() {
        context.getSharedPreferences(NativePlugin.PREFERENCES_GROUP, Context.MODE_PRIVATE).edit().clear().commit();
    }

    @Test
    public void homeThenTheIconReturnsToTheOneMainContent() throws IOException {
        launchFromLauncher(true);
        walkFromTheGuideAndBack();
    }

    /** A first launch from an app store's or the installer's "Open", whose intent is not the launcher's. */
    @Test
    public void homeThenTheIconReturnsToTheOneMainContentAfterAnInstallersOpen() throws IOException {
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        assertNotNull(open);
        context.startActivity(open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TASK));
        walkFromTheGuideAndBack();
    }

    /** From the guide: to its last page and its button, Home, the icon, then Back. */
    private void walkFromTheGuideAndBack() throws IOException {
        await(() -> inStage(MainActivity.class, Stage.RESUMED), "the shell");
        // Swipes until the button shows: those made before the page is ready move nothing.
        UiObject2 button = null;
        for (int swipe = 0; button == null && swipe < 8; swipe++) {
            int width = device.getDisplayWidth();
            int middle = device.getDisplayHeight() / 2;
            device.swipe(width * 4 / 5, middle, width / 5, middle, 10);
            button = device.wait(Until.findObject(By.text(GUIDE_BUTTON)), 2_000);
        }
        assertNotNull("the guide's button on its last page", button);
        button.click();
        await(() -> alive(MainContentActivity.class) == 1 && alive(MainActivity.class) == 0, "the main content in place of the shell");

        device.pressHome();
        await(() -> inStage(MainContentActivity.class, Stage.STOPPED), "the app in the background");
        launchFromLauncher(false);
        assertOneMainContent();

        // Back from the main content leaves the app.
        device.pressBack();
        await(() -> alive(MainContentActivity.class) == 0, "the main content closed by Back");
        assertEquals("shells", 0, alive(MainActivity.class));
    }

    @Test
    public void aLaterLaunchOpensOneMainContent() throws IOException {
        context.getSharedPreferences(NativePlugin.PREFERENCES_GROUP, Context.MODE_PRIVATE).edit().putString(GUIDE_SEEN, "1").commit();
        launchFromLauncher(true);
        await(() -> alive(MainActivity.class) == 0 && inStage(MainContentActivity.class, Stage.RESUMED), "the hand-off");
        assertOneMainContent();
    }

    /**
     * Sends the launcher's intent for the app (FLAG_ACTIVITY_NEW_TASK and
     * FLAG_ACTIVITY_RESET_TASK_IF_NEEDED, as a tap on its icon), from the shell, which may start
     * activities while the app is in the background; `freshTask` adds FLAG_ACTIVITY_CLEAR_TASK. Waits
     * until the launch has been drawn.
     */
    private void launchFromLauncher(boolean freshTask) throws IOException {
        String flags = freshTask ? "0x10208000" : "0x10200000";
        device.executeShellCommand(
            "am start -W -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -f " + flags + " -n " +
            context.getPackageName() + "/" + MainActivity.class.getName()
        );
    }

    private void assertOneMainContent() {
        assertTrue("the main content in front", inStage(MainContentActivity.class, Stage.RESUMED));
        assertEquals("main contents", 1, alive(MainContentActivity.class));
        assertEquals("shells", 0, alive(MainActivity.class));
    }

    /** How many activities of `type` are alive: created and not yet destroyed. */
    private int alive(Class<? extends Activity> type) {
        int count = 0;
        for (Stage stage : EnumSet.range(Stage.PRE_ON_CREATE, Stage.RESTARTED)) {
            count += inStageCount(type, stage);
        }
        return count;
    }

    private boolean inStage(Class<? extends Activity> type, Stage stage) {
        return inStageCount(type, stage) > 0;
    }

    private int inStageCount(Class<? extends Activity> type, Stage stage) {
        int[] count = { 0 };
        instrumentation.runOnMainSync(() -> {
            for (Activity activity : ActivityLifecycleMonitorRegistry.getInstance().getActivitiesInStage(stage)) {
                if (type.isInstance(activity)) count[0]++;
            }
        });
        return count[0];
    }

    private static void await(BooleanSupplier condition, String what) {
        long end = SystemClock.uptimeMillis() + TIMEOUT_MS;
        while (!condition.getAsBoolean()) {
            if (SystemClock.uptimeMillis() > end) throw new AssertionError("timed out waiting for " + what);
            SystemClock.sleep(100);
        }
    }
}
