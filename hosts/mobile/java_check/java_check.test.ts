/*
 * Compiles the app's Java with javac against Capacitor's classes, once unchanged and once for each
 * entry in FAULTS, so that the check is also shown to catch what it is meant to catch. The setup
 * makes one temporary folder and the classpath that all the compilations share; each compilation
 * works on its own copies of the sources. A last test runs real org.json code in a Java process
 * and compares its text with that of `orgJsonText`.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { need, skipUnless } from "../../../tests/support/skips.ts";
import config from "../capacitor.config.ts";
import { orgJsonText } from "../native_plugins.ts";
import {
  ANDROID_JSON_JAR,
  CAPACITOR_JAVA,
  capacitorClasspath,
  compileJava,
  javaCheckUnavailable,
  javaFiles,
} from "./java_check.ts";

const MOBILE = join(import.meta.dirname, "..");
/**
 * The sources lie in folders named after the app id, so an id a.b.c leads to java/a/b/c.
 */
const APP_JAVA = join(MOBILE, "android/app/src/main/java", ...config.appId.split("."));

/** Single changes that still parse and that no Android build would accept. */
const FAULTS = [
  {
    what: "an import from the wrong package",
    file: "NativePlugin.java",
    from: "import com.getcapacitor.PluginMethod;",
    to: "import com.getcapacitor.annotation.PluginMethod;",
  },
  {
    what: "resolve given text instead of an object",
    file: "NativePlugin.java",
    from: "call.resolve(result);",
    to: "call.resolve(result.toString());",
  },
  {
    what: "the document-start script given its origin instead of a set of origins",
    file: "NativePlugin.java",
    from: "Collections.singleton(origin)",
    to: "origin",
  },
  {
    what: "registerPlugin given an instance instead of the class",
    file: "MainActivity.java",
    from: "registerPlugin(NativePlugin.class);",
    to: "registerPlugin(new NativePlugin());",
  },
  {
    what: "the plugin annotation given an attribute it lacks",
    file: "NativePlugin.java",
    from: '@CapacitorPlugin(name = "Native")',
    to: '@CapacitorPlugin(id = "Native")',
  },
  {
    what: "a method the plugin base class does not have",
    file: "NativePlugin.java",
    from: "Activity shell = getActivity();",
    to: "Activity shell = getCurrentActivity();",
  },
];

/**
 * Asked while the file loads, because `describe` needs its skip option before any hook runs.
 */
const unavailable = javaCheckUnavailable();

describe(
  `the Android app's Java against Capacitor's classes (javac)`,
  skipUnless(unavailable && need(unavailable, "the check of the Android app's Java")),
  () => {
    let work: string;
    let classpath: string[];

    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), "java-check-"));
      classpath = await capacitorClasspath(join(MOBILE, CAPACITOR_JAVA), work);
    }, 120_000);
    afterAll(() => rmSync(work, { recursive: true, force: true }));

    /** Compiles the app's Java, with `change` made to one file first; resolves with the diagnostics. */
    async function compileApp(name: string, change?: (typeof FAULTS)[number]): Promise<string> {
      // A folder for each compilation keeps those running at once from overwriting each other's
      // sources and output.
      const dir = join(work, "app", name);
      mkdirSync(dir, { recursive: true });
      const files = javaFiles(APP_JAVA).map((source) => {
        // Copies are flattened to their base names, so no two sources may share one.
        const copy = join(dir, basename(source));
        let text = readFileSync(source, "utf8");
        if (change && basename(source) === change.file) {
          // If the app's Java no longer holds this text, the replacement would change nothing;
          // this fails with the fault's name instead.
          expect(text, change.what).toContain(change.from);
          text = text.replace(change.from, change.to);
        }
        writeFileSync(copy, text);
        return copy;
      });
      return compileJava(classpath, files, join(dir, "out"));
    }

    it("compiles without an error or a warning, and rejects each fault a parse lets through", async () => {
      // Results keep the order of the calls, so `faulty[i]` belongs to `FAULTS[i]`.
      const [clean, ...faulty] = await Promise.all([
        compileApp("as-is"),
        ...FAULTS.map((fault, i) => compileApp(`fault-${i}`, fault)),
      ]);
      expect(clean).toBe("");
      FAULTS.forEach((fault, i) => {
        // The error must be in the changed file, in the form NativePlugin.java:12: error:, so a
        // warning or a failure elsewhere does not count.
        expect(faulty[i], fault.what).toMatch(new RegExp(`${fault.file}:\\d+: error:`));
      });
    }, 120_000);

    it("writes the entries handed to the page as Android's org.json writes them", () => {
      // JSObject.toString() is org.json's JSONObject.toString(), which the browser tests' app plays.
      const program = join(work, "OrgJsonText.java");
      // Bytes are read and written as UTF-8 explicitly, so the platform's default charset can't
      // alter the text.
      writeFileSync(
        program,
        `import java.nio.charset.StandardCharsets;
public class OrgJsonText {
    public static void main(String[] args) throws Exception {
        String json = new String(System.in.readAllBytes(), StandardCharsets.UTF_8);
        System.out.write(new org.json.JSONObject(json).toString().getBytes(StandardCharsets.UTF_8));
        System.out.flush();
    }
}
`,
      );
      // Covers characters that JSON writers may escape differently: a slash after <, quotes,
      // control characters, line separators and a surrogate pair.
      const entries = {
        "startup.a/b": '</script> "q" \\ \n\t\u0001 \u2028\u2029 é 😀',
        first: "1",
      };
      // The java command compiles and runs a single source file itself, so no javac step comes
      // first.
      const run = spawnSync("java", ["-cp", ANDROID_JSON_JAR, program], {
        input: JSON.stringify(entries),
      });
      // Checked first, so a Java exception shows its own message.
      expect(String(run.stderr)).toBe("");
      expect(run.stdout.toString("utf8")).toBe(orgJsonText(entries));
    }, 60_000);
  },
);
