/**
 * Stand-ins for the Android and AndroidX classes that the app's Java and Capacitor's signatures
 * name: declarations only, bodies throw. Members are given only where the app's own Java calls them
 * (written from Android's public API reference) or where a Capacitor signature needs a nested type;
 * every other class that Capacitor imports is an empty class of that name.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const T = 'throw new RuntimeException("stand-in");';

/** Class name → its declaration, for the classes that need more than an empty class. */
const DECLARED: Record<string, string> = {
  "android.content.pm.PackageManager":
    "public abstract class PackageManager { public static class NameNotFoundException extends Exception {} }",
  "androidx.core.view.WindowInsetsCompat":
    "public class WindowInsetsCompat { public static final class Builder {} public static final class Type {} }",
  "android.Manifest":
    'public final class Manifest { public static final class permission { public static final String WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE"; public static final String READ_EXTERNAL_STORAGE = "android.permission.READ_EXTERNAL_STORAGE"; } }',
  "com.getcapacitor.android.R": "public final class R {}",
  "android.annotation.SuppressLint": "public @interface SuppressLint { String[] value(); }",
  "android.webkit.JavascriptInterface": "public @interface JavascriptInterface {}",
  "androidx.annotation.NonNull": "public @interface NonNull {}",
  "androidx.annotation.Nullable": "public @interface Nullable {}",
  "androidx.annotation.RequiresApi":
    "public @interface RequiresApi { int value() default 1; int api() default 1; }",
  "android.content.SharedPreferences":
    "public interface SharedPreferences { java.util.Map<String, ?> getAll(); interface Editor {} interface OnSharedPreferenceChangeListener {} }",
  "android.database.Cursor": "public interface Cursor {}",
  "android.util.AttributeSet": "public interface AttributeSet {}",
  "android.view.inputmethod.InputConnection": "public interface InputConnection {}",
  "android.webkit.ValueCallback":
    "public interface ValueCallback<T> { void onReceiveValue(T value); }",
  "androidx.activity.result.ActivityResultCallback":
    "public interface ActivityResultCallback<O> { void onActivityResult(O result); }",
  "androidx.activity.result.ActivityResultLauncher":
    "public abstract class ActivityResultLauncher<I> {}",
  "androidx.activity.result.contract.ActivityResultContract":
    "public abstract class ActivityResultContract<I, O> {}",
  "androidx.activity.result.contract.ActivityResultContracts":
    "public final class ActivityResultContracts { public static final class StartActivityForResult {} public static final class RequestMultiplePermissions {} }",
  "android.content.ActivityNotFoundException":
    "public class ActivityNotFoundException extends RuntimeException {}",
  "android.content.Context": `public abstract class Context {
    public static final int MODE_PRIVATE = 0x0000;
    public String getPackageName() { ${T} }
    public SharedPreferences getSharedPreferences(String name, int mode) { ${T} }
    public void startActivity(Intent intent) { ${T} }
}`,
  "android.content.ContextWrapper": "public class ContextWrapper extends Context {}",
  "android.view.ContextThemeWrapper":
    "public class ContextThemeWrapper extends android.content.ContextWrapper {}",
  "android.app.Activity": `public class Activity extends android.view.ContextThemeWrapper {
    protected void onCreate(android.os.Bundle savedInstanceState) { ${T} }
    public void setContentView(android.view.View view) { ${T} }
    public final void runOnUiThread(Runnable action) { ${T} }
    public boolean isFinishing() { ${T} }
    public void finish() { ${T} }
    public boolean isTaskRoot() { ${T} }
    public android.content.Intent getIntent() { ${T} }
    public void startActivity(android.content.Intent intent) { ${T} }
}`,
  "androidx.core.app.ComponentActivity":
    "public class ComponentActivity extends android.app.Activity {}",
  "androidx.activity.ComponentActivity":
    "public class ComponentActivity extends androidx.core.app.ComponentActivity {}",
  "androidx.activity.EdgeToEdge": `public final class EdgeToEdge { public static void enable(ComponentActivity activity) { ${T} } }`,
  "androidx.fragment.app.FragmentActivity":
    "public class FragmentActivity extends androidx.activity.ComponentActivity {}",
  "androidx.appcompat.app.AppCompatActivity":
    "public class AppCompatActivity extends androidx.fragment.app.FragmentActivity {}",
  "android.content.Intent": `public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public Intent() { ${T} }
    public boolean hasCategory(String category) { ${T} }
    public Intent(String action) { ${T} }
    public Intent setPackage(String packageName) { ${T} }
    public String getAction() { ${T} }
}`,
  "android.view.View": `public class View { public View(android.content.Context context) { ${T} } protected View() { ${T} } }`,
  "android.view.ViewGroup": "public abstract class ViewGroup extends View {}",
  "android.view.Gravity": "public class Gravity { public static final int CENTER = 0x11; }",
  "android.widget.TextView": `public class TextView extends android.view.View {
    public TextView(android.content.Context context) { ${T} }
    protected TextView() { ${T} }
    public final void setText(CharSequence text) { ${T} }
    public void setGravity(int gravity) { ${T} }
}`,
  "android.widget.EditText": "public class EditText extends TextView {}",
  "android.webkit.WebView": `public class WebView extends android.view.View { public WebView(android.content.Context c, android.util.AttributeSet a) { ${T} } protected WebView() { ${T} } }`,
  "android.net.Uri": `public abstract class Uri {
    public static Uri parse(String uriString) { ${T} }
    public abstract Builder buildUpon();
    public static final class Builder {
        public Builder path(String path) { ${T} }
        public Builder fragment(String fragment) { ${T} }
        public Builder clearQuery() { ${T} }
        public Uri build() { ${T} }
    }
}`,
  "androidx.webkit.ScriptHandler": "public interface ScriptHandler { void remove(); }",
  "androidx.webkit.WebViewFeature": `public class WebViewFeature {
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
    public static boolean isFeatureSupported(String feature) { ${T} }
}`,
  "androidx.webkit.WebViewCompat": `public class WebViewCompat {
    public static ScriptHandler addDocumentStartJavaScript(android.webkit.WebView webView, String script, java.util.Set<String> allowedOriginRules) { ${T} }
}`,
  "android.webkit.WebChromeClient":
    "public class WebChromeClient { public static class FileChooserParams {} public interface CustomViewCallback {} }",
  "android.webkit.GeolocationPermissions":
    "public class GeolocationPermissions { public interface Callback {} }",
  "android.webkit.CookieManager": "public abstract class CookieManager {}",
  "android.view.inputmethod.BaseInputConnection":
    "public class BaseInputConnection implements InputConnection {}",
  "android.os.Build":
    "public class Build { public static class VERSION { public static final int SDK_INT = 0; } public static class VERSION_CODES {} }",
  "android.os.Handler": "public class Handler { public interface Callback {} }",
  "android.content.res.Configuration": "public final class Configuration {}",
};

/**
 * Writes the stand-ins under `dir`, one source file per class: the declared ones, and an empty
 * class for each of `imported` (fully qualified names) without a declaration. Returns the files.
 */
export function writeStandIns(dir: string, imported: Iterable<string>): string[] {
  // The union is needed on both sides. Declared classes are written even when nothing imports
  // them, since the declarations name one another, as Activity does ContextThemeWrapper. In turn,
  // Activity names android.os.Bundle, which has no declaration here, so `imported` has to bring
  // it. The set also keeps a class that is both declared and imported, or imported twice, from
  // being listed twice in the result.
  const names = new Set([...Object.keys(DECLARED), ...imported]);
  // Sorting makes the returned list independent of the order in which the imports were found. The
  // order is by character code, so android.Manifest comes before android.annotation.SuppressLint.
  // The callback both writes the file and gives its path.
  return [...names].sort().map((name) => {
    // The last dot parts package from class: for android.content.pm.PackageManager it is at index
    // 18, which gives android.content.pm and PackageManager. Each name must therefore be a
    // top-level class in a package. For a nested class the outer class would be taken for the end
    // of the package, so nested types belong inside the declaration of their outer class, as
    // Builder does in android.net.Uri.
    const dot = name.lastIndexOf(".");
    const pkg = name.slice(0, dot);
    const cls = name.slice(dot + 1);
    // One folder per package segment, so android.content.pm becomes android/content/pm under
    // `dir`. A flat folder would not do: androidx.core.app and androidx.activity each have a
    // ComponentActivity, and the second file would overwrite the first.
    const folder = join(dir, ...pkg.split("."));
    // Many classes share a package, so the folder often exists already; `recursive` accepts that
    // as well as creating missing parents.
    mkdirSync(folder, { recursive: true });
    // Java requires a public top-level class to sit in a file of its own name, so each key in
    // DECLARED must end in the name its declaration gives the class.
    const file = join(folder, `${cls}.java`);
    // The package line is added here, so a declaration must not carry its own. No imports are
    // written either: a declaration may use a bare name only for its own package or java.lang, as
    // Context does with Intent, and has to spell out others in full, as Activity does with
    // android.content.Intent. The empty class used as a fallback can be named, extended and
    // constructed, but has no members of its own. A name used as an interface or an annotation, or
    // whose members or nested types are needed, must have an entry in DECLARED.
    writeFileSync(file, `package ${pkg};\n\n${DECLARED[name] ?? `public class ${cls} {}`}\n`);
    // The path starts with `dir` as the caller gave it, so it is relative when `dir` is.
    return file;
  });
}
