/*
 * Checks the committed Android and iOS projects as text: no app is built or started, and the
 * native sources are matched with regular expressions or parsed for syntax. The manifest, the
 * Info.plist, the Xcode project and the main native sources are read once while the module loads,
 * so a missing one stops every test here from being collected. Small helpers cut elements, plist
 * values and file lists out of those texts, and the tests compare them with the Capacitor config,
 * the page's constants and the package files. The tests change none of these texts and need no
 * order among themselves.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, posix, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { Language, Parser } from "web-tree-sitter";
import { STAND_IN_TEXT } from "../../platform/connection/no_host.ts";
import { READ_METHOD } from "../../platform/store/capacitor_preference_storage.ts";
import config from "./capacitor.config.ts";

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

/**
 * The sources that must be linked from the host guide, one test each. The syntax check finds its
 * files on disk instead, and uses this list to prove that its search reached them.
 */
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
 * The slash before the name makes it match a whole file name. An unknown name gives an empty text,
 * on which the `toContain` and `toMatch` checks fail.
 */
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

  it("answers the page's read of the store from the Preferences plugin's group, on both", () => {
    const java = source("NativePlugin.java");
    // The method name comes from the page's own storage code, so renaming it there without
    // renaming it in both native plugins fails here.
    expect(java).toMatch(
      new RegExp(`@PluginMethod\\s+public void ${READ_METHOD}\\(PluginCall call\\)`),
    );
    expect(java).toContain('PREFERENCES_GROUP = "CapacitorStorage";');
    expect(java).toContain("getSharedPreferences(PREFERENCES_GROUP, Context.MODE_PRIVATE)");
    const swift = source("NativePlugin.swift");
    expect(swift).toContain(
      `CAPPluginMethod(name: "${READ_METHOD}", returnType: CAPPluginReturnPromise)`,
    );
    expect(swift).toContain(`@objc func ${READ_METHOD}(_ call: CAPPluginCall)`);
    // The trailing dot matters: on iOS the group is a prefix of each key, while on Android it
    // names a separate preferences file.
    expect(swift).toContain('preferencesGroup = "CapacitorStorage."');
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
    expect(plist("UISupportedInterfaceOrientations~ipad")).toEqual([
      "UIInterfaceOrientationPortrait",
      "UIInterfaceOrientationPortraitUpsideDown",
    ]);
    // Without it, iPad multitasking would show the app in any shape of window.
    expect(infoPlist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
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
      // The root lists these as development dependencies and the app as shipped ones; both ranges
      // must be the same text, so they are raised together.
      expect(root.devDependencies[name], name).toBe(app.dependencies[name]);
    }
  });
});
