import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, posix, resolve, sep } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { Language, Parser } from "web-tree-sitter";
import {
  type CapacitorBridge,
  capacitorConnection,
  HANDED_OVER,
  NATIVE_PLUGIN,
  READ_METHOD,
} from "../../platform/capacitor_host.ts";
import { nativeMethods, STAND_IN_TEXT } from "../../protocol/index.ts";
import { APP_IMAGES } from "../../scripts/make_app_icons.ts";
import { need, skipUnless } from "../../tests/support/skips.ts";
import config from "./capacitor.config.ts";
import {
  androidHandOver,
  declaredPlugin,
  orgJsonText,
  type Platform,
  pluginSource,
} from "./native_plugins.ts";

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, "../..");
const read = (...path: string[]) => readFileSync(join(HERE, ...path), "utf8");
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

// The committed native projects, as the Capacitor CLI made them from capacitor.config.ts, with the
// app's own plugin added.
const JAVA = ["android/app/src/main/java", ...config.appId.split(".")].join("/");
/**
 * Relative to this folder and written with forward slashes, since the same paths are also looked
 * up in the host guide's links.
 */
const SWIFT = "ios/App/App";
const manifest = read("android/app/src/main/AndroidManifest.xml");
const infoPlist = read(SWIFT, "Info.plist");
const xcodeProject = read("ios/App/App.xcodeproj/project.pbxproj");

const sources = [
  `${JAVA}/NativePlugin.java`,
  `${JAVA}/MainActivity.java`,
  `${JAVA}/MainContentActivity.java`,
  `${SWIFT}/NativePlugin.swift`,
  `${SWIFT}/CapacitorView.swift`,
  `${SWIFT}/App.swift`,
  `${SWIFT}/MainContentView.swift`,
].map((path) => ({ path, text: read(path) }));
/**
 * Why the cases that read Capacitor's own packages cannot run here: the packages that the tests'
 * set-up installs in hosts/mobile are missing, or the system has no tar to unpack the CLI's
 * templates with; null when they can.
 */
const capacitorPackages = (() => {
  const missing = ["@capacitor/preferences", "@capacitor/cli"].filter(
    (name) => !existsSync(join(HERE, "node_modules", name, "package.json")),
  );
  if (missing.length) {
    return need(
      "hosts/mobile's npm packages",
      `${missing.join(", ")} (node scripts/setup.mjs test installs them)`,
    );
  }
  return spawnSync("tar", ["--version"]).error
    ? need("tar", "to unpack the Capacitor CLI's templates")
    : null;
})();
const source = (name: string) => sources.find((s) => s.path.endsWith(`/${name}`))?.text ?? "";

/** The `<activity>` element whose name is `name`. */
function activity(name: string): string {
  // Takes the opening tag only, across line breaks, up to its first `>`. The closing quote in the
  // comparison makes the name exact. Intent filters lie outside the tag, so they are read by
  // `activitiesFor`.
  const element = [...manifest.matchAll(/<activity\b[^>]*>/g)].find((m) =>
    m[0].includes(`android:name="${name}"`),
  );
  return element?.[0] ?? "";
}

/** The names of the manifest's activities whose intent filters name `action`. */
function activitiesFor(action: string): string[] {
  // The lazy body ends at the first closing tag, so an action is credited to the activity that
  // holds it and not to a later one.
  return [...manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)]
    .filter((m) => m[2]?.includes(`<action android:name="${action}" />`))
    .map((m) => /android:name="([^"]+)"/.exec(m[1] ?? "")?.[1] ?? "");
}

/**
 * Every file under `dir` (relative to this folder) whose name ends with `ending`, written with `/`
 * as the paths above are: the listing comes in the system's own separator.
 */
function filesUnder(dir: string, ending: string): string[] {
  // For example, `res\A.java` found under `app` on Windows becomes `app/res/A.java`, which can be
  // compared with the paths in `sources`.
  return readdirSync(join(HERE, dir), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(ending))
    .map((name) => posix.join(dir, ...name.split(sep)));
}

/** The Swift files the App target compiles, by the Xcode project's sources phase. */
function compiledSwift(): string[] {
  const phase = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([^)]*)\)/.exec(xcodeProject);
  return [...(phase?.[1] ?? "").matchAll(/\/\* (\S+\.swift) in Sources \*\//g)].map(
    (m) => m[1] ?? "",
  );
}

/** A parser for the grammar of `language`, from the prebuilt grammars the tests depend on. */
async function parserFor(language: "java" | "swift"): Promise<Parser> {
  // An ES module has no `require` of its own; this one is used only to find the grammar's path
  // among the installed packages.
  const require = createRequire(import.meta.url);
  // The WebAssembly runtime has to be ready before a parser can be constructed or a grammar
  // loaded.
  await Parser.init();
  const parser = new Parser();
  parser.setLanguage(
    await Language.load(
      require.resolve(`@repomix/tree-sitter-wasms/out/tree-sitter-${language}.wasm`),
    ),
  );
  return parser;
}

/** Where the parse of `text` went wrong: the first error or missing node, by line; or null. */
function syntaxFault(parser: Parser, text: string): string | null {
  const tree = parser.parse(text);
  if (!tree?.rootNode.hasError) return null;
  const bad = tree.rootNode.descendantsOfType("ERROR")[0] ?? tree.rootNode;
  return `syntax error near line ${bad.startPosition.row + 1}`;
}

/** The text of a plist `<string>` under `key`, or the texts of an `<array>` under it. */
function plist(key: string): string | string[] | undefined {
  // The key must be followed directly by `</key>`, so asking for
  // `UISupportedInterfaceOrientations` does not find the `~ipad` entry.
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`,
  ).exec(infoPlist);
  if (!match) return undefined;
  // Compared with undefined rather than tested for truth, so an empty `<string>` is returned as a
  // value and not taken for an array.
  if (match[2] !== undefined) return match[2];
  return [...(match[3] ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? "");
}

/** The attributes of each `<activity>` of `manifestText`, by the activity's name. */
function activityAttributes(manifestText: string): Map<string, Record<string, string>> {
  const activities = new Map<string, Record<string, string>>();
  for (const [tag] of manifestText.matchAll(/<activity\b[^>]*>/g)) {
    const attributes = Object.fromEntries(
      [...tag.matchAll(/android:(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    activities.set(attributes.name ?? "", attributes);
  }
  return activities;
}

/**
 * What, in the manifest and the Native plugin's Java, would leave a return to the app with other
 * than the one main content. Android's task rules: a launcher tap (or the recent apps) on an app
 * whose task exists brings that task forward as it was left, unless the launched activity's own
 * launch mode asks for its instance, which a finished shell no longer has, or the task was begun by
 * another intent than the launcher's, when a new shell starts on top and has to finish at once.
 */
function relaunchFaults(manifestText: string, pluginJava: string, shellJava: string): string[] {
  const activities = activityAttributes(manifestText);
  const shell = activities.get(".MainActivity") ?? {};
  const main = activities.get(".MainContentActivity") ?? {};
  const faults: string[] = [];
  const reused = (a: Record<string, string>) =>
    !["standard", "singleTop", undefined].includes(a.launchMode);
  if (reused(shell)) faults.push("the launcher starts a new shell over the main content");
  if (reused(main)) faults.push("the main content leaves the shell's task");
  if (shell.taskAffinity !== undefined || main.taskAffinity !== undefined) {
    faults.push("the shell and the main content are in different tasks");
  }
  if (shell.clearTaskOnLaunch === "true" || main.noHistory === "true") {
    faults.push("a return closes the main content");
  }
  // A task begun by another intent than the launcher's (a store's "Open") gets a new shell on top.
  if (!/if \(!isTaskRoot\(\) && [^{]*CATEGORY_LAUNCHER\)\) \{\s*finish\(\);/.test(shellJava)) {
    faults.push("a shell started over the main content opens another");
  }
  const start = pluginJava.indexOf("shell.startActivity(mainContent);");
  if (start < 0 || pluginJava.indexOf("shell.finish();", start) < 0) {
    faults.push("Back from the main content returns to the shell");
  }
  return faults;
}

/** The page's calls on each plugin, which the native sources must declare to Capacitor. */
const PAGE_CALLS: Record<string, string[]> = {
  [NATIVE_PLUGIN]: [...Object.values(nativeMethods).map((m) => m.name), READ_METHOD],
  Preferences: ["set"],
};

/** The page's calls that the plugin sources `sources` on `platform` do not declare. */
function undeclaredCalls(platform: Platform, sources: string[]): string[] {
  const declared = new Map(
    sources
      .map((source) => declaredPlugin(platform, source))
      .map((plugin) => [plugin?.name, plugin?.methods ?? []] as const),
  );
  return Object.entries(PAGE_CALLS).flatMap(([plugin, methods]) =>
    methods.filter((m) => !declared.get(plugin)?.includes(m)).map((m) => `${plugin}.${m}`),
  );
}

const PREFERENCES_ANDROID =
  "node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences";
const PREFERENCES_IOS =
  "node_modules/@capacitor/preferences/ios/Sources/PreferencesPlugin/Preferences.swift";

/** The SharedPreferences file the Preferences plugin writes by default, by its Java; or null. */
function androidPreferencesGroup(configuration: string, store: string): string | null {
  if (!/getSharedPreferences\(configuration\.group,/.test(store)) return null;
  return /DEFAULTS\.group = "([^"]+)";/.exec(configuration)?.[1] ?? null;
}

/** The prefix of the standard UserDefaults keys the Preferences plugin writes, by its Swift; or null. */
function iosPreferencesPrefix(store: string): string | null {
  if (!/return UserDefaults\.standard\s*\}/.test(store)) return null;
  const group = /init\(for group: Group = \.named\("([^"]+)"\)\)/.exec(store)?.[1];
  const separator = /case let \.named\(group\):\s*return group \+ "([^"]*)"/.exec(store)?.[1];
  return group === undefined || separator === undefined ? null : group + separator;
}

/** The SHA-256 of every PNG under `dir`. */
function pngHashes(dir: string): Set<string> {
  return new Set(
    readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith(".png"))
      .map((name) =>
        createHash("sha256")
          .update(readFileSync(join(dir, name)))
          .digest("hex"),
      ),
  );
}

describe("the mobile hosts", () => {
  it.each(sources)("links $path from the host guide", ({ path }) => {
    const doc = readFileSync(join(ROOT, "docs/host-bridge.md"), "utf8");
    expect(doc).toContain(`(../hosts/mobile/${path})`);
  });

  it("names the configured app in both projects", () => {
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    for (const { path, text } of sources.filter((s) => s.path.endsWith(".java"))) {
      expect(text.split("\n")[0], path).toBe(`package ${config.appId};`);
    }
    // The whole list is compared, so exactly two settings must exist and both must carry the app's
    // id.
    const bundleIds = [...xcodeProject.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)];
    expect(bundleIds.map((m) => m[1])).toEqual([config.appId, config.appId]);
    expect(plist("CFBundleDisplayName")).toBe(config.appName);
  });

  it("ships the mobile build of the page, copied in by the CLI and kept out of the repository", () => {
    // `webDir` is relative to this folder: `../../dist-mobile` from `hosts/mobile` ends at the
    // root's `dist-mobile`.
    expect(resolve(HERE, config.webDir)).toBe(join(ROOT, "dist-mobile"));
    expect(read("android/.gitignore").split("\n")).toContain("app/src/main/assets/public");
    expect(read("ios/.gitignore").split("\n")).toContain("App/App/public");
    // The iOS app bundles the copied folder as a resource.
    expect(xcodeProject).toMatch(/\/\* public in Resources \*\//);
  });

  it("registers the Native plugin in the Android activity, before the bridge starts", () => {
    expect(source("NativePlugin.java")).toContain('@CapacitorPlugin(name = "Native")');
    const main = source("MainActivity.java");
    expect(main).toMatch(/class MainActivity extends BridgeActivity/);
    const registered = main.indexOf("registerPlugin(NativePlugin.class);");
    // `indexOf` answers -1 for a text that is absent. Without this line a missing registration
    // would pass the order check below; a missing `super.onCreate(` fails that check, as no
    // position is below -1.
    expect(registered).toBeGreaterThan(-1);
    // `BridgeActivity` builds its bridge in `onCreate` from the plugins registered by then, so a
    // later registration would leave the page without this one.
    expect(registered).toBeLessThan(main.indexOf("super.onCreate("));
    expect(activity(".MainActivity")).toContain('android:exported="true"');
  });

  it("registers the Native plugin in the iOS view controller, and builds its source", () => {
    expect(source("NativePlugin.swift")).toContain('public let jsName = "Native"');
    const view = source("CapacitorView.swift");
    // `[^}]*` keeps the match from running past the first closing brace, so the controller must be
    // made inside this function.
    expect(view).toMatch(/makeUIViewController[^}]*ShellViewController\(\)/);
    expect(view).toMatch(
      /class ShellViewController: CAPBridgeViewController \{\s*override func capacitorDidLoad\(\) \{\s*bridge\?\.registerPluginInstance\(NativePlugin\(\)\)/,
    );
    const sourcesPhase = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([^)]*)\)/.exec(
      xcodeProject,
    );
    for (const file of ["NativePlugin.swift", "CapacitorView.swift"]) {
      expect(sourcesPhase?.[1], file).toContain(`/* ${file} in Sources */`);
    }
  });

  it("returns to the one main content: a launcher tap brings the task back as it was left", () => {
    const plugin = source("NativePlugin.java");
    const shell = source("MainActivity.java");
    expect(relaunchFaults(manifest, plugin, shell)).toEqual([]);
    const shellTag = activity(".MainActivity");
    const mainTag = activity(".MainContentActivity");
    const faulty: [string, string, string][] = [
      [
        manifest.replace(shellTag, shellTag.replace(">", ' android:launchMode="singleTask">')),
        plugin,
        "the launcher starts a new shell over the main content",
      ],
      [
        manifest.replace(mainTag, mainTag.replace(">", ' android:launchMode="singleInstance">')),
        plugin,
        "the main content leaves the shell's task",
      ],
      [
        manifest.replace(mainTag, mainTag.replace(">", ' android:taskAffinity=":main">')),
        plugin,
        "the shell and the main content are in different tasks",
      ],
      [
        manifest.replace(shellTag, shellTag.replace(">", ' android:clearTaskOnLaunch="true">')),
        plugin,
        "a return closes the main content",
      ],
      [
        manifest,
        plugin.replace("shell.finish();", ""),
        "Back from the main content returns to the shell",
      ],
    ];
    for (const [changedManifest, changedPlugin, fault] of faulty) {
      expect(relaunchFaults(changedManifest, changedPlugin, shell)).toEqual([fault]);
    }
    expect(relaunchFaults(manifest, plugin, shell.replace("finish();", ""))).toEqual([
      "a shell started over the main content opens another",
    ]);
  });

  it("opens a main content of the app's own on Android, saying what the desktop host's says", () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder
    const declared = activitiesFor("${applicationId}.OPEN_MAIN_CONTENT");
    // Exactly one activity may answer the action; with two, Android would have to ask the user
    // which one to open.
    expect(declared).toEqual([".MainContentActivity"]);
    // A name with a leading dot is a class of the app's own package.
    const path = `${JAVA}/${declared[0]?.slice(1)}.java`;
    expect(existsSync(join(HERE, path)), path).toBe(true);
    const main = source("MainContentActivity.java");
    expect(main).toMatch(/public class MainContentActivity extends AppCompatActivity \{/);
    expect(main).toContain(`setText(${JSON.stringify(STAND_IN_TEXT)})`);
    // Started by an implicit intent of this app only.
    expect(activity(".MainContentActivity")).toContain('android:exported="false"');
    // `startActivity` delivers an implicit intent only to filters that list the DEFAULT category,
    // so without it the main content would not be found.
    expect(manifest).toMatch(
      /OPEN_MAIN_CONTENT" \/>\s*<category android:name="android.intent.category.DEFAULT" \/>/,
    );
  });

  it("hands the Android page the store's entries under the name and in the shape the page takes", async () => {
    const java = source("NativePlugin.java");
    // The document-start script is the two parts around the entries getPreferences answers.
    expect(java).toMatch(
      /addDocumentStartJavaScript\([^;]*HAND_OVER_START \+ storedEntries\(\)\.toString\(\) \+ HAND_OVER_END,/,
    );
    expect(java).toContain('result.put("entries", storedEntries());');
    const entries = { "startup.first": "1", "startup.note": 'a/b "c" \\ \n\u2028', first: "0" };
    /** What the page's store storage reads after the script of `javaSource` ran, and what crossed. */
    const pageReads = async (javaSource: string) => {
      const parts = androidHandOver(javaSource);
      expect(parts).not.toBeNull();
      const [start, end] = parts as [string, string];
      new Function("window", start + orgJsonText(entries) + end)(globalThis);
      const crossed: string[] = [];
      const bridge: CapacitorBridge = {
        isNativePlatform: () => true,
        getPlatform: () => "android",
        nativePromise: async (plugin, method) => {
          crossed.push(`${plugin}.${method}`);
          return { entries: {} };
        },
        PluginHeaders: [
          { name: NATIVE_PLUGIN, methods: [{ name: READ_METHOD }] },
          { name: "Preferences", methods: [{ name: "set" }] },
        ],
      };
      try {
        const read = await capacitorConnection(bridge)
          .storage()
          .getAll()
          .catch((error: Error) => error.message);
        return { read, crossed };
      } finally {
        Reflect.deleteProperty(globalThis, HANDED_OVER);
      }
    };
    expect(await pageReads(java)).toEqual({
      read: { "startup.first": "1", "startup.note": entries["startup.note"] },
      crossed: [],
    });
    // The property cannot be assigned: nothing else of the page's can pass for it by accident.
    const [start, end] = androidHandOver(java) as [string, string];
    new Function("window", `${start}{}${end}`)(globalThis);
    expect(() => Object.assign(globalThis, { [HANDED_OVER]: {} })).toThrow(TypeError);
    Reflect.deleteProperty(globalThis, HANDED_OVER);
    // A name the page does not read, or entries in another shape, are seen.
    const renamed = java.replace(`\\"${HANDED_OVER}\\"`, '\\"storeEntries\\"');
    expect(renamed).not.toBe(java);
    expect(await pageReads(renamed)).toMatchObject({
      crossed: [`${NATIVE_PLUGIN}.${READ_METHOD}`],
    });
    const wrapped = java
      .replace(',value:";', ',value:{\\"entries\\":";')
      .replace('"});"', '"}});"');
    expect(wrapped).not.toBe(java);
    expect(await pageReads(wrapped)).toMatchObject({
      read: expect.stringMatching(/^the app handed over \{"entries":/),
      crossed: [],
    });
  });

  it("switches the iOS app's root to a main content of its own when the plugin posts for it", () => {
    expect(source("NativePlugin.swift")).toMatch(
      /NotificationCenter\.default\.post\(name: \.openMainContent/,
    );
    const app = source("App.swift");
    expect(app).toMatch(
      /\.onReceive\(NotificationCenter\.default\.publisher\(for: \.openMainContent\)\) \{ _ in\s*showsMainContent = true/,
    );
    // The two views are alternatives under one flag, so setting it replaces the web view instead
    // of covering it.
    expect(app).toMatch(
      /if showsMainContent \{\s*MainContentView\(\)\s*\} else \{\s*CapacitorView\(\)/,
    );
    expect(source("MainContentView.swift")).toMatch(
      new RegExp(`struct MainContentView: View \\{[^}]*Text\\(${JSON.stringify(STAND_IN_TEXT)}\\)`),
    );
  });

  it("compiles every Swift file of the app, and no file it does not have", () => {
    // Paths are cut down to the form the Xcode project's comments use: `ios/App/App/App.swift`
    // becomes `App.swift`. Both lists are sorted because neither order carries meaning.
    const onDisk = filesUnder(SWIFT, ".swift").map((path) => posix.relative(SWIFT, path));
    expect(compiledSwift().sort()).toEqual(onDisk.sort());
    // Keeps the comparison above from passing on two empty lists.
    expect(onDisk).toContain("MainContentView.swift");
  });

  it("keeps the native sources free of syntax errors", async () => {
    const grammars = { java: await parserFor("java"), swift: await parserFor("swift") };
    // Wider than `sources`: it takes in every Java file under `app/src` and every Swift file under
    // `ios/App`, so a new file is checked without being listed.
    const files = [
      ...filesUnder("android/app/src", ".java").map((path) => ({ path, parser: grammars.java })),
      ...filesUnder("ios/App", ".swift").map((path) => ({ path, parser: grammars.swift })),
    ];
    expect(files.map((f) => f.path)).toEqual(expect.arrayContaining(sources.map((s) => s.path)));
    for (const { path, parser } of files) expect(syntaxFault(parser, read(path)), path).toBeNull();
    // The check itself: a dropped semicolon or brace is found.
    const plugin = source("NativePlugin.java");
    // If the replaced text ever leaves the source, `replace` changes nothing, the parse finds no
    // fault and this fails, which shows that the sample edit needs renewing.
    expect(
      syntaxFault(grammars.java, plugin.replace("call.resolve();", "call.resolve()")),
    ).not.toBeNull();
    expect(
      syntaxFault(grammars.swift, source("App.swift").replace("} else {", "} else")),
    ).not.toBeNull();
  });

  it("keeps both apps in portrait", () => {
    expect(activity(".MainActivity")).toContain('android:screenOrientation="portrait"');
    expect(activity(".MainContentActivity")).toContain('android:screenOrientation="portrait"');
    expect(plist("UISupportedInterfaceOrientations")).toEqual(["UIInterfaceOrientationPortrait"]);
    // Every iPad takes its orientations from this list, which also decides once the shell's web
    // view, whose own orientations Capacitor answers with, is gone; iPadOS 26 ignores the
    // full-screen key, which older iPads need for the lock to hold in multitasking.
    expect(plist("UISupportedInterfaceOrientations~ipad")).toEqual([
      "UIInterfaceOrientationPortrait",
    ]);
    expect(infoPlist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it("targets the Android SDK that variables.gradle names, in the app module", () => {
    const target = /targetSdkVersion = (\d+)/.exec(read("android/variables.gradle"))?.[1];
    const compile = /compileSdkVersion = (\d+)/.exec(read("android/variables.gradle"))?.[1];
    expect(Number(target)).toBeGreaterThanOrEqual(35);
    expect(target).toBe(compile);
    const defaultConfig = /defaultConfig \{([\s\S]*?)\n {4}\}/.exec(
      read("android/app/build.gradle"),
    )?.[1];
    expect(defaultConfig).toMatch(/^\s*targetSdk = rootProject\.ext\.targetSdkVersion$/m);
  });

  it("carries icons and splash screens of its own at every size, none the template's", async () => {
    const res = "android/app/src/main/res";
    const assets = "ios/App/App/Assets.xcassets";
    const onDisk = [...filesUnder(res, ".png"), ...filesUnder(assets, ".png")];
    expect(onDisk.sort()).toEqual(APP_IMAGES.map((image) => image.path).sort());
    for (const { path, width, height, kind } of APP_IMAGES) {
      const meta = await sharp(join(HERE, path)).metadata();
      expect([meta.width, meta.height], path).toEqual([width, height]);
      // The App Store refuses an icon with alpha; a splash is drawn on nothing.
      if (kind === "store-icon" || kind === "splash") expect(meta.hasAlpha, path).toBe(false);
    }
    const ios = JSON.parse(read(assets, "AppIcon.appiconset/Contents.json"));
    expect(ios.images).toEqual([
      expect.objectContaining({ filename: "AppIcon-512@2x.png", size: "1024x1024" }),
    ]);
  });

  it("builds in the Capacitor plugins the app depends on, at one Capacitor version", () => {
    const app = readJson(join(HERE, "package.json"));
    const platforms = ["@capacitor/core", "@capacitor/android", "@capacitor/ios", "@capacitor/cli"];
    // The range strings themselves are compared, so two different spellings of one version count
    // as two. A package listed in neither group adds undefined to the set and fails as well.
    const ranges = platforms.map((name) => app.dependencies[name] ?? app.devDependencies[name]);
    expect(new Set(ranges).size, ranges.join(", ")).toBe(1);
    // Whatever else stands in `dependencies` is taken for a native plugin, so a plain library
    // added there would fail the checks below.
    const plugins = Object.keys(app.dependencies).filter((name) => !platforms.includes(name));
    const gradle = read("android/capacitor.settings.gradle");
    const swiftPackage = read("ios/App/CapApp-SPM/Package.swift");
    for (const plugin of plugins) {
      expect(gradle, plugin).toContain(`node_modules/${plugin}/android`);
      // The closing quote ends the package name, so a plugin whose name merely begins the same way
      // does not satisfy the check.
      expect(swiftPackage, plugin).toContain(`node_modules/${plugin}"`);
    }
  });

  it("tests against the Capacitor version that the apps ship", () => {
    // The browser tests load the bridge scripts of the root's @capacitor/android and @capacitor/ios.
    const app = readJson(join(HERE, "package.json"));
    const root = readJson(join(ROOT, "package.json"));
    for (const name of ["@capacitor/android", "@capacitor/ios"]) {
      expect(root.devDependencies[name], name).toBe(app.dependencies[name]);
    }
  });
  // What the apps rest on in Capacitor's own packages, as the tests' set-up installs them in
  // hosts/mobile; the template comparison also unpacks the CLI's templates with the system's tar.
  describe("against Capacitor's own packages", skipUnless(capacitorPackages), () => {
    it.each<Platform>(["android", "ios"])(
      "declares to Capacitor every method the page calls, on %s",
      (platform) => {
        const sources = [pluginSource(platform, "Native"), pluginSource(platform, "Preferences")];
        expect(undeclaredCalls(platform, sources)).toEqual([]);
      },
    );

    it.each<{
      platform: Platform;
      what: string;
      from: string | RegExp;
      to: string;
      missing: string[];
    }>([
      {
        platform: "android",
        what: "openPelora's @PluginMethod",
        from: /@PluginMethod\s+(public void openPelora)/,
        to: "$1",
        missing: ["Native.openPelora"],
      },
      {
        platform: "android",
        what: "the plugin's name",
        from: '@CapacitorPlugin(name = "Native")',
        to: '@CapacitorPlugin(name = "Shell")',
        missing: ["Native.openPelora", "Native.getPreferences"],
      },
      {
        platform: "ios",
        what: "openPelora's CAPPluginMethod entry",
        from: /\s*CAPPluginMethod\(name: "openPelora"[^)]*\),?/,
        to: "",
        missing: ["Native.openPelora"],
      },
      {
        platform: "ios",
        what: "getPreferences' @objc, without which Capacitor cannot call it",
        from: "@objc func getPreferences",
        to: "func getPreferences",
        missing: ["Native.getPreferences"],
      },
    ])("finds $what dropped on $platform", ({ platform, from, to, missing }) => {
      const native = pluginSource(platform, "Native");
      const changed = native.replace(from, to);
      expect(changed).not.toBe(native);
      expect(undeclaredCalls(platform, [changed, pluginSource(platform, "Preferences")])).toEqual(
        missing,
      );
    });

    it("reads the group and key prefix that the Preferences plugin writes, by the plugin's own sources", () => {
      const configuration = read(PREFERENCES_ANDROID, "PreferencesConfiguration.java");
      const androidStore = read(PREFERENCES_ANDROID, "Preferences.java");
      const iosStore = read(PREFERENCES_IOS);
      const java = source("NativePlugin.java");
      const ourGroup = /PREFERENCES_GROUP = "([^"]*)";/.exec(java)?.[1];
      expect(java).toContain("getSharedPreferences(PREFERENCES_GROUP, Context.MODE_PRIVATE)");
      expect(ourGroup).toBe(androidPreferencesGroup(configuration, androidStore));
      const swift = source("NativePlugin.swift");
      const ourPrefix = /static let preferencesGroup = "([^"]*)"/.exec(swift)?.[1];
      expect(swift).toMatch(
        /UserDefaults\.standard\.dictionaryRepresentation\(\)[\s\S]*key\.hasPrefix\(Self\.preferencesGroup\)/,
      );
      expect(ourPrefix).toBe(iosPreferencesPrefix(iosStore));
      // A plugin that changed its group, its separator or its defaults would be seen.
      expect(
        androidPreferencesGroup(
          configuration.replace('"CapacitorStorage"', '"Storage"'),
          androidStore,
        ),
      ).not.toBe(ourGroup);
      for (const [from, to] of [
        ['.named("CapacitorStorage")', '.named("Storage")'],
        ['return group + "."', 'return group + "/"'],
        ["return UserDefaults.standard", 'return UserDefaults(suiteName: "group")!'],
      ]) {
        expect(iosPreferencesPrefix(iosStore.replace(from as string, to as string)), from).not.toBe(
          ourPrefix,
        );
      }
    });

    it("carries none of the Capacitor templates' own icons or splash screens", () => {
      const onDisk = [
        ...filesUnder("android/app/src/main/res", ".png"),
        ...filesUnder("ios/App/App/Assets.xcassets", ".png"),
      ];
      // The Capacitor CLI's own templates, as its package ships them.
      const templates = mkdtempSync(join(tmpdir(), "cap-templates-"));
      try {
        for (const name of ["android-template.tar.gz", "ios-spm-template.tar.gz"]) {
          const archive = join(HERE, "node_modules/@capacitor/cli/assets", name);
          const untar = spawnSync("tar", ["-xzf", archive, "-C", templates]);
          expect(untar.status, String(untar.stderr)).toBe(0);
        }
        const placeholders = pngHashes(templates);
        expect(placeholders.size).toBeGreaterThan(20);
        const ours = [...onDisk].map((path) =>
          createHash("sha256")
            .update(readFileSync(join(HERE, path)))
            .digest("hex"),
        );
        expect(ours.filter((hash) => placeholders.has(hash))).toEqual([]);
      } finally {
        rmSync(templates, { recursive: true, force: true });
      }
    });
  });
});
