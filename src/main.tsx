import { connectToHost } from "../platform/connect_to_host.ts";
import { isAndroid } from "../platform/os.ts";
import { GUIDE_SEEN_KEY } from "../protocol/index.ts";
import { AppFrame } from "../ui/app_frame.tsx";
import { GuidePage } from "./guide_page.tsx";
import { NativeMethod } from "./native_method.ts";
import {
  firstPageDrawn,
  loadScreens,
  parsedRoot,
  showBlankPage,
  showFirstPage,
} from "./screens_loader.ts";
import { SharedPreUtil } from "./shared_pre_util.ts";

/**
 * The shell's entry point: reads the guide-seen flag and takes one of three launch paths. In the
 * built page it runs from the launch script, which holds only what this decision needs; the
 * screens come in only for the guide (`build_plugins/inline_page.ts` tells the whole start).
 *
 * @param root where the page renders; by default the document's `#app`. The launch script comes
 *   ahead of it in the document, so that the decision waits for nothing but the store; a path that
 *   shows a screen takes it once the parser has read the document, which is the markup alone.
 */
export async function main(root?: Element): Promise<void> {
  await connectToHost();
  await SharedPreUtil.initStorage();
  const guideSeen = await SharedPreUtil.instance.getStorage(GUIDE_SEEN_KEY);
  console.log(plainText(guideSeen));
  console.log(SHARED_PRE_UTIL);
  if (guideSeen === null) {
    const at = await parsedRoot(root);
    // The built page's first page goes on screen now; the guide takes it over once it is drawn.
    if (import.meta.env.BUILT_PAGE) await firstPageDrawn(showFirstPage(at));
    (await loadScreens()).hydrateGuide(at);
  } else if (isAndroid()) {
    // Not awaited: the host takes over, and the shell has no screen of its own.
    void NativeMethod.openPelora();
  } else if (import.meta.env.BUILT_PAGE) {
    // The built page's blank page goes on screen now, from its markup, with no toolkit.
    showBlankPage(await parsedRoot(root));
  } else {
    (await import("./blank_page.tsx")).renderBlank(await parsedRoot(root));
  }
}

/** The first-run root: an application frame around the guide. */
export function MyApp() {
  return (
    <AppFrame title="" locale="en-US">
      <GuidePage />
    </AppFrame>
  );
}

// Spelled out rather than read from the class, whose name the minifier may shorten.
const SHARED_PRE_UTIL = "SharedPreUtil";

function plainText(value: unknown): string {
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}
