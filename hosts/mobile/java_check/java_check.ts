/**
 * Type-checks the Android app's Java without the Android SDK: `javac --release 17` compiles it
 * against signature-only copies of Capacitor's own Android sources (made by Skeleton.java from
 * node_modules/@capacitor/android) and the stand-ins of android_stand_ins.ts, with Android's own
 * org.json from Debian's libandroid-json-java.
 *
 * What a clean compile proves: every Capacitor class, method, constructor and annotation the app
 * names exists with the argument and return types the app uses. What it cannot: Android's own
 * classes are checked only against the stand-ins (written from the API reference, with just the
 * members the app calls); no resources are linked, no manifest merged, nothing built by Gradle or
 * run.
 */
import { execFile, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { writeStandIns } from "./android_stand_ins.ts";

const run = promisify(execFile);

/** Android's org.json, as Debian's libandroid-json-java installs it. */
export const ANDROID_JSON_JAR = "/usr/share/java/com.android.json.jar";

/** Capacitor's Android sources in a hosts/mobile whose npm packages are installed. */
export const CAPACITOR_JAVA = "node_modules/@capacitor/android/capacitor/src/main/java";

/** What the check needs and this system lacks (a JDK, Android's org.json); null when it can run. */
export function javaCheckUnavailable(): string | null {
  if (spawnSync("javac", ["-version"]).error) return "a JDK's javac on PATH";
  if (!existsSync(ANDROID_JSON_JAR))
    return `Android's org.json (${ANDROID_JSON_JAR}, libandroid-json-java)`;
  return null;
}

/** Every `.java` file under `dir`. */
export function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(dir, name));
}

/**
 * Compiles `files` into `out` against `classpath`; resolves with javac's diagnostics, empty when
 * it compiled without an error or a warning.
 */
export async function compileJava(
  classpath: string[],
  files: string[],
  out: string,
  options: string[] = ["-Xlint:all", "-Werror", "--release", "17"],
): Promise<string> {
  const args = [...options, "-proc:none", "-cp", classpath.join(delimiter), "-d", out, ...files];
  try {
    const { stderr } = await run("javac", args, { maxBuffer: 16 << 20 });
    return stderr;
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    return stderr || message;
  }
}

/**
 * Builds, under `work`, the classpath the app's Java compiles against: Capacitor's classes as
 * signatures, the Android stand-ins and Android's org.json. Rejects when Capacitor's own sources
 * do not compile against the stand-ins (a stand-in is missing something a new Capacitor names).
 */
export async function capacitorClasspath(capacitorJava: string, work: string): Promise<string[]> {
  const skeletons = join(work, "capacitor");
  await run("java", [join(import.meta.dirname, "Skeleton.java"), skeletons, capacitorJava]);
  const imported = new Set<string>();
  for (const file of javaFiles(skeletons)) {
    // Overrides of Android members the stand-ins leave out are not what is checked.
    const text = readFileSync(file, "utf8").replace(/@Override\b\s*/g, "");
    writeFileSync(file, text);
    for (const m of text.matchAll(/^import ((?:android|androidx)\.[A-Za-z0-9_.]+);/gm)) {
      imported.add(m[1] as string);
    }
  }
  const standIns = writeStandIns(join(work, "android"), imported);
  const lenient = ["-nowarn"];
  const problems = await compileJava([], standIns, join(work, "out/android"), lenient);
  if (/: error:/.test(problems))
    throw new Error(`the Android stand-ins do not compile:\n${problems}`);
  const capacitor = [join(work, "out/android"), ANDROID_JSON_JAR];
  const failed = await compileJava(
    capacitor,
    javaFiles(skeletons),
    join(work, "out/capacitor"),
    lenient,
  );
  if (/: error:/.test(failed)) throw new Error(`Capacitor's signatures do not compile:\n${failed}`);
  return [join(work, "out/capacitor"), ...capacitor];
}
